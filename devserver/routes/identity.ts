// Device identity: the backend's hash of the device continuity id.

import { createHash } from 'node:crypto';
import type { ServerContext } from '../context';
import { HttpError, json, type Router } from '../router';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Lowercases the id before hashing, so one UUID written in upper or lower case gives the same 64
 * hex digits.
 */
export function continuityIdHash(id: string): string {
  return createHash('sha256').update(`mirra-device-continuity:${id.toLowerCase()}`).digest('hex');
}

export function registerIdentityRoutes(router: Router<ServerContext>): void {
  router.get('/v1/device-continuity/hash', (request) => {
    const id = request.headers['x-device-continuity-id'];
    // The pattern takes UUID versions 1 to 5 only, so a version 7 id is answered with 400 like a
    // missing header.
    if (id === undefined || !UUID.test(id)) {
      throw new HttpError(400, 'invalid_device_continuity_id', '"x-device-continuity-id" must be a UUID');
    }
    return json(200, { device_continuity_id_hash: continuityIdHash(id) });
  });
}
