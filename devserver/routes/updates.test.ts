/*
 * Runs the update check over HTTP against a server started once for the suite, and passes most
 * answers through the app's own parser, so the server and the app cannot drift apart in the shape
 * they use. Builds are announced through the control route; the state is reset before each test so
 * that no announcement carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseUpdateCheckResponse } from '../../src/pages/update/update-endpoints';
import { createDevServer, type DevServer } from '../server';

let server: DevServer;

beforeAll(async () => {
  server = await createDevServer({ port: 0, log: () => {} });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => server.state.reset());

const post = (path: string, body: unknown) =>
  fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

const check = (build: number) =>
  post('/updates/check', { platform: 'android', channel: 'official_web', track: 'production', device_abi: 'universal', version_name: '0.1.0', build_number: build, install_id: 'i-1' });

describe('stand-in update check', () => {
  it('offers an announced build only to older callers, in the shape the app reads', async () => {
    expect(parseUpdateCheckResponse(await (await check(1)).json())).toMatchObject({ updateAvailable: false, version: null });
    expect((await post('/__control/updates', { versionName: '0.2.0', buildNumber: 2 })).status).toBe(200);
    const offered = parseUpdateCheckResponse(await (await check(1)).json());
    expect(offered).toMatchObject({ updateAvailable: true, forceUpdate: false, version: { versionName: '0.2.0', buildNumber: 2 } });
    expect(new URL(offered.version!.downloadUrl).origin).toBe(server.url);
    // An announced build 2 is not newer for a caller on build 2, so an equal number gives no
    // offer.
    expect((await (await check(2)).json()).update_available).toBe(false);
    server.state.reset();
    expect((await (await check(1)).json()).update_available).toBe(false);
  });

  // The first body lacks most fields. The second has every text field but sends the build number
  // as '1', so it gets as far as the number check.
  it.each([
    [{ platform: 'android' }, 400],
    [{ platform: 'android', channel: 'c', track: 'production', version_name: '0.1.0', build_number: '1', install_id: 'i' }, 400],
  ])('refuses a malformed check %j', async (body, status) => {
    expect((await post('/updates/check', body)).status).toBe(status);
  });
});
