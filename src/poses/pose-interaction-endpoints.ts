// The pose-interaction batch endpoint, over the API pipeline.

import type { ApiCall, ApiClient, JsonObject } from '../core/api/api-client';

export const poseInteractionsPath = '/v1/pose-interactions';

/**
 * POST "/v1/pose-interactions" {"events": [...]}: each event object as given, with
 * "client_instance_id" (the device continuity id, else the installation id, resolved once for
 * the request) added last. JSON content type, tracing headers, no authorization. The answer
 * must be a JSON object ({"items": [...]}).
 */
export async function postPoseInteractions(
  api: ApiClient,
  events: ReadonlyArray<Readonly<Record<string, unknown>>>,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<JsonObject> {
  const clientInstanceId = await api.deviceContinuityId();
  const body = { events: events.map((event) => ({ ...event, client_instance_id: clientInstanceId })) };
  const call: ApiCall = { json: body };
  if (options.signal) call.signal = options.signal;
  if (options.timeoutMs !== undefined) call.timeoutMs = options.timeoutMs;
  return api.requestJson('POST', poseInteractionsPath, call);
}
