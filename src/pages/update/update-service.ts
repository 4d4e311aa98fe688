import type { ApiClient } from '../../core/api/api-client';

export interface UpdateCheckOutcome {
  updateAvailable: boolean;
}

/** Checks for new versions. The check itself and its prompt land with the update work. */
export class UpdateService {
  private constructor(readonly apiClient: ApiClient) {}

  static async create(apiClient: ApiClient): Promise<UpdateService> {
    return new UpdateService(apiClient);
  }

  async check(_manual: boolean): Promise<UpdateCheckOutcome> {
    return { updateAvailable: false };
  }
}
