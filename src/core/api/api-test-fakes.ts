// Small stand-ins used by the API and identity tests (HTTP and preferences come from the
// platform's in-memory layer; see api-test-client.ts).

import { type MethodChannel } from '../../platform/channel';
import { MissingPluginError } from '../../platform/errors';
import { type HttpRequest } from '../../platform/http';

/** A method channel whose methods are answered by the given functions; others are missing. */
export class FakeChannel implements MethodChannel {
  readonly calls: string[] = [];
  constructor(
    readonly methods: Record<string, () => Promise<unknown>>,
    readonly name = 'top.sunvale.mirra/device_identity',
  ) {}
  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    const handler = this.methods[method];
    if (!handler) throw new MissingPluginError(`No implementation found for method ${method}`);
    return handler();
  }
}

export { deferred } from '../../platform/deferred';

export const headerOf = (request: HttpRequest, name: string): string | undefined => {
  const entry = Object.entries(request.headers).find(([key]) => key.toLowerCase() === name.toLowerCase());
  return entry?.[1];
};
