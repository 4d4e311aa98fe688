/*
 * Exercises the development server end to end over HTTP: sessions, consents, legal pages, static
 * files and their compressed copies, failure switches, request records and cross-origin headers.
 * Most tests share one server that serves a small app written to a temporary directory before it
 * starts; the two-port test starts its own. Tests drive it through the ordinary routes and the
 * "/__control" routes, and some read or write the server's state object directly, which works
 * because the server runs in the same process. That state is reset before each test, so the
 * fixture users and tokens are fresh each time.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as rawRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { writeCompressedCopies } from '../build/compressed-copies-plugin';
import { createDevServer, type DevServer } from './server';
import { acceptedEncodings } from './static-files';

/** A hashed script of the build, long enough to shrink when compressed. */
const hashedScript = 'export const lines = [' + Array.from({ length: 200 }, (_, i) => `"line ${i}"`).join(',') + '];\n';

/** A GET whose answer is read as it travels (no decompression), with the request's accept-encoding. */
function rawGet(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Node's plain client neither decodes the body nor adds an accept-encoding of its own, as
    // fetch does, so an undefined argument really sends a request without that header.
    rawRequest({ host: url.hostname, port: url.port, path, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (response) => {
      // Chunks stay as bytes until the end, since compressed data would be damaged by turning it
      // into text.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

let server: DevServer;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'stand-in-'));
  const appDir = join(workDir, 'app');
  mkdirSync(appDir);
  // Lies next to the app directory, not in it; the "/..%2fsecret.txt" case tries to reach it and
  // must get 404.
  writeFileSync(join(workDir, 'secret.txt'), 'outside the app');
  // The policy in this meta tag is the one the header test expects back, with frame-ancestors
  // added, so the two texts have to change together.
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" /><title>米拉相机</title>`,
  );
  mkdirSync(join(appDir, 'assets', 'brand'), { recursive: true });
  // The caching test expects "no-cache" for this name but a year for the "camera-page" script
  // below, so the file names are part of the fixture.
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'export {};');
  // The start of the PNG signature is enough: bytes 0x50 0x4e 0x47 spell "PNG", which the static
  // app test looks for in the answer.
  writeFileSync(join(appDir, 'assets', 'brand', 'launch_brand.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(appDir, 'assets', 'camera-page-AbC_12-z.js'), hashedScript);
  // Works on what is in the directory now, so a fixture file that should have compressed copies
  // must be written above this call.
  writeCompressedCopies(appDir);
  server = await createDevServer({ port: 0, appDir, log: () => {} });
});

afterAll(async () => {
  // The server stops before the directory it serves is deleted.
  await server.close();
  rmSync(workDir, { recursive: true, force: true });
});

// Several tests use "dev-refresh-u_1001", which works once, and others compare the whole list of
// consents or requests. Without the reset, they would see what an earlier test had spent or
// recorded.
beforeEach(() => server.state.reset());

function call(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(server.url + path, init);
}

/**
 * The caller's headers are spread last, so they can add a bearer or an origin and could also
 * replace the content type.
 */
function postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return call(path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/**
 * Checks that the switch was accepted, so a refused spec fails here and not later as a puzzling
 * normal answer.
 */
async function fail(spec: Record<string, unknown>): Promise<void> {
  const response = await postJson('/__control/fail', spec);
  expect(response.status).toBe(201);
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('token refresh', () => {
  it('rotates: the new pair works, the spent refresh token does not', async () => {
    const first = await postJson('/auth/refresh', { refreshToken: 'dev-refresh-u_1001' });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const session = (await first.json()) as { accessToken: string; refreshToken: string; user: Record<string, unknown> };
    expect(session.user).toEqual({
      id: 'u_1001',
      displayName: '林小鹿',
      avatarUrl: null,
      phone: '13800138000',
      inviteCode: 'MIRA2026',
      membership: { tier: 'free', status: 'active', expiresAt: null },
    });
    expect(session.refreshToken).not.toBe('dev-refresh-u_1001');

    // Sends the fixture token a second time: the first refresh has spent it, so it is now refused
    // like an unknown one.
    expect((await postJson('/auth/refresh', { refreshToken: 'dev-refresh-u_1001' })).status).toBe(401);
    const consent = { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.09.3' };
    // A route that needs a bearer shows that the new access token is really usable, not just
    // present in the answer.
    expect((await postJson('/me/consents', consent, bearer(session.accessToken))).status).toBe(201);

    // Refreshes with the token handed out by the first rotation, which shows that the chain can go
    // on.
    const second = await postJson('/auth/refresh', { refreshToken: session.refreshToken });
    expect(second.status).toBe(200);
  });

  // A well-formed but unknown token is a failed sign-in, 401; a missing or non-text one is a
  // malformed request, 400.
  it.each([
    ['an unknown token', { refreshToken: 'nope' }, 401],
    ['no token', {}, 400],
    ['a token that is not text', { refreshToken: 7 }, 400],
  ])('answers %s with %i', async (_case, body, status) => {
    const response = await postJson('/auth/refresh', body);
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty('error');
  });

  it('starts over from the fixtures after a reset', async () => {
    // Spends the token first. Without this step the 200 at the end would say nothing about the
    // reset.
    await postJson('/auth/refresh', { refreshToken: 'dev-refresh-u_1001' });
    await call('/__control/reset', { method: 'POST' });
    expect((await postJson('/auth/refresh', { refreshToken: 'dev-refresh-u_1001' })).status).toBe(200);
  });

  it('gives 401 to access tokens expired through the control', async () => {
    const consent = { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.09.3' };
    await postJson('/__control/expire-access-tokens', { userId: 'u_1001' });
    expect((await postJson('/me/consents', consent, bearer('dev-access-u_1001'))).status).toBe(401);
    // The other user's token still works, so the control expires tokens for the named user and not
    // for everyone.
    expect((await postJson('/me/consents', consent, bearer('dev-access-u_1002'))).status).toBe(201);
  });
});

describe('consent audit', () => {
  // The two versions differ, so a record that swapped the fields would not match.
  const consent = { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' };

  it('records an acceptance and its withdrawal for the bearer user', async () => {
    expect((await postJson('/me/consents', consent, bearer('dev-access-u_1002'))).status).toBe(201);
    // Matching against an array also checks its length, so exactly one consent must have been
    // recorded.
    expect(server.state.consents).toMatchObject([{ userId: 'u_1002', ...consent }]);
    expect(server.state.consents[0]!.withdrawnAt).toBeUndefined();

    const withdrawn = await call('/me/consents/current', { method: 'DELETE', headers: bearer('dev-access-u_1002') });
    expect(withdrawn.status).toBe(204);
    // Withdrawal stamps the existing record and does not remove it, which keeps the acceptance in
    // the audit.
    expect(server.state.consents[0]!.withdrawnAt).toEqual(expect.any(String));
  });

  it.each([
    ['POST', 'no bearer', {}],
    ['POST', 'an unknown bearer', bearer('forged')],
    ['DELETE', 'no bearer', {}],
  ])('refuses %s with %s', async (method, _case, headers) => {
    const path = method === 'POST' ? '/me/consents' : '/me/consents/current';
    const response = await call(path, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: method === 'POST' ? JSON.stringify(consent) : undefined,
    });
    expect(response.status).toBe(401);
    // A refused call must leave no trace: the bearer has to be checked before anything is
    // recorded.
    expect(server.state.consents).toEqual([]);
  });
});

describe('device continuity hash', () => {
  it('hashes a UUID into 64 hex digits, the same for the same id', async () => {
    const id = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
    // Sends the same UUID in upper and lower case. Both must give one hash, so the letter case has
    // to be evened out before hashing.
    const answers = await Promise.all(
      [id, id.toLowerCase()].map(async (value) => {
        const response = await call('/v1/device-continuity/hash', { headers: { 'x-device-continuity-id': value } });
        expect(response.status).toBe(200);
        return ((await response.json()) as { device_continuity_id_hash: string }).device_continuity_id_hash;
      }),
    );
    expect(answers[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(answers[1]).toBe(answers[0]);
  });

  it.each([[undefined], ['not-a-uuid']])('refuses the id %s', async (value) => {
    // The header is left out altogether for undefined; passed as a value, it would travel as the
    // text "undefined" and test a malformed id, not a missing one.
    const headers: Record<string, string> = value === undefined ? {} : { 'x-device-continuity-id': value };
    expect((await call('/v1/device-continuity/hash', { headers })).status).toBe(400);
  });
});

describe('web origin', () => {
  it('serves a legal manifest that the app accepts for the host it was asked on', async () => {
    // Changes one document's version; the user agreement is expected to keep its fixture version.
    await postJson('/__control/legal', { 'privacy-policy': '2026.10.1' });
    for (const host of ['127.0.0.1', 'localhost']) {
      const url = new URL(server.url);
      const manifest = await new Promise<{ documents: Array<Record<string, string>> }>((resolve, reject) => {
        // Connects to the same address both times and varies just the Host header, so the document
        // URLs must follow the host the client asked for, not the address the server listens on.
        rawRequest({ host: url.hostname, port: url.port, path: '/legal/documents', headers: { host: `${host}:${url.port}` } }, (response) => {
          let body = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve(JSON.parse(body) as { documents: Array<Record<string, string>> }));
        })
          .on('error', reject)
          .end();
      });
      // Keyed by slug, so the checks do not depend on the order of the manifest.
      const bySlug = Object.fromEntries(manifest.documents.map((document) => [document.slug, document]));
      expect(bySlug['user-agreement']!.version).toBe('2026.09.3');
      expect(bySlug['privacy-policy']!.version).toBe('2026.10.1');
      for (const document of Object.values(bySlug)) {
        const documentUrl = new URL(document.url!);
        expect([documentUrl.protocol, documentUrl.host]).toEqual(['http:', `${host}:${url.port}`]);
        expect(documentUrl.pathname).toBe(`/legal/${document.slug}`);
        expect(document.version).toMatch(/^\d+\.\d+\.\d+$/);
      }
    }
  });

  it.each([
    ['/legal/user-agreement', 200, '用户协议'],
    ['/legal/privacy-policy', 200, '隐私政策'],
    ['/legal/account-deletion', 200, '账号注销说明'],
    ['/legal/unknown', 404, '页面不存在'],
  ])('serves %s as a Chinese page', async (path, status, text) => {
    const response = await call(path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain(text);
  });

  it('styles its pages from a stylesheet of its own, links them to each other and to the support address', async () => {
    const page = await (await call('/legal/privacy-policy')).text();
    expect(page).not.toMatch(/<style|style=/);
    // Takes the address from the page itself, so the link and the route behind it are tested
    // together. A page without the link makes exec return null and the test fails here.
    const stylesheet = /<link rel="stylesheet" href="([^"]+)">/.exec(page)![1]!;
    const css = await call(stylesheet);
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    expect(page).toContain('<a href="/legal/user-agreement">《用户协议》</a>');
    expect(page).toContain('<a href="mailto:support@example.com">');
  });

  describe('on a port of its own', () => {
    let split: DevServer;
    beforeAll(async () => {
      // Two zeros give two free ports, one for each origin. The outer beforeEach resets the shared
      // server and not this one, so this state lives until the suite closes it.
      split = await createDevServer({ port: 0, webPort: 0, log: () => undefined });
    });
    afterAll(() => split.close());

    it('is another origin: the web port serves only the legal paths, the app port everything else, with one state', async () => {
      expect(split.webUrl).not.toBe(split.url);
      const app = split.url;
      const webOrigin = split.webUrl;
      // "/me" must give 404 on the web port, not 401: the route is absent there, not merely closed
      // to callers without a bearer. The controls are absent from it too.
      const cases: Array<[string, string, number]> = [
        [webOrigin, '/legal/documents', 200],
        [webOrigin, '/legal/user-agreement', 200],
        [webOrigin, '/legal/assets/document.css', 200],
        [webOrigin, '/me', 404],
        [webOrigin, '/__control/requests', 404],
        [app, '/legal/documents', 404],
        [app, '/poses', 200],
      ];
      for (const [origin, path, status] of cases) {
        // The label and path stand in both arrays so that a failure names the case; the port
        // numbers differ from run to run and would not help.
        expect([origin === app ? 'app' : 'web', path, (await fetch(origin + path)).status]).toEqual([origin === app ? 'app' : 'web', path, status]);
      }
      // The manifest names the web origin; its pages answer the app's origin with CORS.
      const manifest = (await (await fetch(webOrigin + '/legal/documents')).json()) as { documents: Array<{ url: string }> };
      // Relies on the user agreement being first in the manifest.
      expect(manifest.documents[0]!.url).toBe(webOrigin + '/legal/user-agreement');
      const page = await fetch(webOrigin + '/legal/privacy-policy', { headers: { origin: app } });
      expect(page.headers.get('access-control-allow-origin')).toBe(app);
      // Failure switches set through the app port's controls reach the web port.
      await fetch(app + '/__control/fail', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/legal/privacy-policy', status: 503, times: 1 }) });
      expect((await fetch(webOrigin + '/legal/privacy-policy')).status).toBe(503);
      // The page was fetched twice on the web port: once for the CORS check, giving 200, and once
      // under the switch, giving 503. Both appear in the one state, in order.
      expect(split.state.requests.list({ path: '/legal/privacy-policy' }).map((request) => request.status)).toEqual([200, 503]);
    });
  });
});

describe('compressed delivery', () => {
  // Brotli wins over gzip when both are accepted, even if gzip is listed first. An encoding with
  // "q=0" is refused by the client, so the third case falls back to gzip. With "identity" or no
  // header the body is sent uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('accept-encoding %s → %s, with vary', async (acceptEncoding, encoding) => {
    for (const path of ['/assets/camera-page-AbC_12-z.js', '/']) {
      const { headers, body } = await rawGet(path, acceptEncoding);
      expect(headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too; otherwise a cache could hand a stored form to a
      // client that asked for another.
      expect(headers['vary']).toContain('accept-encoding');
      // Decoding with the expected algorithm checks that the bytes match the header, not just that
      // the header is set.
      const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      if (path === '/') expect(plain.toString('utf8')).toContain('米拉相机');
      else expect(plain.toString('utf8')).toBe(hashedScript);
    }
  });

  it('keeps hashed scripts a year and revalidates the page and the rest; images travel as they are', async () => {
    // A year is 365 × 24 × 3600 = 31536000 seconds. That is acceptable for a name that changes
    // with its content.
    expect((await rawGet('/assets/camera-page-AbC_12-z.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The page keeps its address between builds, so it has to be revalidated or clients would go
    // on loading old scripts.
    expect((await rawGet('/', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await rawGet('/assets/index-abc.js', 'br')).headers['cache-control']).toBe('no-cache');
    // An image has one form whatever the caller accepts, so it needs no vary header either.
    const image = await rawGet('/assets/brand/launch_brand.png', 'br, gzip');
    expect([image.headers['content-encoding'], image.headers['vary']]).toEqual([undefined, undefined]);
  });

  // In the second case the spaces are trimmed, "BR" becomes lower case and gzip drops out for
  // "q=0", which leaves just br. The result keeps the order of the header; choosing between
  // encodings happens elsewhere.
  it.each([
    ['gzip, br', ['gzip', 'br']],
    [' BR ; q=1 , gzip;q=0', ['br']],
    ['*;q=0', []],
    ['', []],
  ])('reads accept-encoding %j', (header, encodings) => {
    expect([...acceptedEncodings(header)]).toEqual(encodings);
  });
});

describe('static app', () => {
  // "/download" is no file, yet gets the app page, so the app can handle that address itself. A
  // missing asset or an unknown "/v1" path must get a JSON 404 instead of the page. In the last
  // case the encoded slash stops the client from resolving the dots, so the path reaches the
  // server as written.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '米拉相机'],
    ['/download?invite=AB12CD34', 200, 'text/html; charset=utf-8', '米拉相机'],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/assets/brand/launch_brand.png', 200, 'image/png', 'PNG'],
    ['/assets/missing.png', 404, 'application/json; charset=utf-8', 'not_found'],
    ['/v1/not-a-route', 404, 'application/json; charset=utf-8', 'not_found'],
    ['/..%2fsecret.txt', 404, 'application/json; charset=utf-8', 'not_found'],
  ])('GET %s → %i %s', async (path, status, contentType, text) => {
    const response = await call(path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(await response.text()).toContain(text);
  });

  it("sends the page's own policy as a header with frame-ancestors, and nosniff on every answer", async () => {
    for (const path of ['/', '/download?invite=AB12CD34', '/index.html']) {
      const page = await call(path);
      // Browsers ignore frame-ancestors in a meta tag, so that directive has to come in the
      // header.
      expect(page.headers.get('content-security-policy')).toBe("default-src 'self'; script-src 'self'; frame-ancestors 'self'");
    }
    // The last two paths answer 404 and, for a GET, 405, so error answers are covered as well.
    for (const path of ['/', '/assets/index-abc.js', '/v1/not-a-route', '/auth/refresh']) {
      const response = await call(path);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // The policy belongs to pages; a script is sent without it.
    expect((await call('/assets/index-abc.js')).headers.get('content-security-policy')).toBeNull();
  });

  it('answers a known path with the wrong method with 405', async () => {
    const response = await call('/auth/refresh');
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
  });
});

describe('failure switches', () => {
  it('answers with the given status, body and headers', async () => {
    await fail({ path: '/auth/refresh', status: 429, headers: { 'retry-after': '30' }, body: { error: 'slow_down' } });
    // The token is valid and would normally give 200, so the 429 can come just from the switch.
    const response = await postJson('/auth/refresh', { refreshToken: 'dev-refresh-u_1001' });
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe('30');
    expect(await response.json()).toEqual({ error: 'slow_down' });
    // The real handler did not run: the token is still unspent.
    expect(server.state.refreshTokens.has('dev-refresh-u_1001')).toBe(true);
  });

  it('sends a text body as it stands', async () => {
    // A text body is not encoded as JSON, so no quotes are added. With status 200 it imitates a
    // network that answers in place of the server.
    await fail({ path: '/legal/documents', status: 200, body: '<html>captive portal</html>' });
    const response = await call('/legal/documents');
    expect(await response.text()).toBe('<html>captive portal</html>');
  });

  it('stalls for delayMs before answering normally', async () => {
    // Without a status the switch just delays, and the real handler still gives the answer.
    await fail({ path: '/legal/documents', delayMs: 300 });
    const started = Date.now();
    const response = await call('/legal/documents');
    // Ten milliseconds below the delay, to allow for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(response.status).toBe(200);
  });

  it('cuts the real body in half with brokenBody', async () => {
    await fail({ path: '/legal/documents', brokenBody: true });
    const response = await call('/legal/documents');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Status and content type look normal, so the damage shows up first when the client parses the
    // body.
    await expect(response.json()).rejects.toThrow();
  });

  it('drops the connection without an answer', async () => {
    await fail({ path: '/legal/documents', dropConnection: true });
    await expect(call('/legal/documents')).rejects.toThrow();
    // The request is still recorded, with status 0 because no answer was sent.
    expect(server.state.requests.list({ path: '/legal/documents' })[0]!.status).toBe(0);
  });

  it('affects only `times` requests of the given method', async () => {
    // The method is given in lower case and must still match "DELETE"; the trailing "*" covers
    // "/me/consents/current".
    await fail({ method: 'delete', path: '/me/consents/*', status: 503, times: 2 });
    const withdraw = () => call('/me/consents/current', { method: 'DELETE', headers: bearer('dev-access-u_1001') });
    const consent = { userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.09.3' };
    // This POST has another method, so it gets its normal 201 and uses up neither of the two
    // failures.
    expect((await postJson('/me/consents', consent, bearer('dev-access-u_1001'))).status).toBe(201);
    // The calls are awaited one after another: the first two use up the switch, and the third
    // reaches the real handler and gets 204.
    expect([(await withdraw()).status, (await withdraw()).status, (await withdraw()).status]).toEqual([503, 503, 204]);
  });

  it('is cleared by reset', async () => {
    await fail({ path: '/legal/documents', status: 500 });
    await call('/__control/reset', { method: 'POST' });
    expect((await call('/legal/documents')).status).toBe(200);
  });

  // In order: no path, a path without a leading slash, a status below 100, a count of zero, a
  // negative delay, and a text where a boolean is needed.
  it.each([
    [{ status: 500 }],
    [{ path: 'legal', status: 500 }],
    [{ path: '/x', status: 99 }],
    [{ path: '/x', times: 0 }],
    [{ path: '/x', delayMs: -1 }],
    [{ path: '/x', brokenBody: 'yes' }],
  ])('refuses the switch %j', async (spec) => {
    expect((await postJson('/__control/fail', spec)).status).toBe(400);
  });
});

describe('request records', () => {
  it('keeps method, path, query, headers and body; controls are not recorded', async () => {
    // Repeating "lang" checks that both values are kept, as an array. The session header is sent
    // in mixed case and expected back in lower case.
    await call('/legal/documents?lang=zh&lang=en', { headers: { traceparent: '00-aa-bb-01', 'X-Session-Id': 's-1' } });
    await postJson('/auth/refresh', { refreshToken: 'nope' });
    // An earlier control call: if controls were recorded, it would show up as a third row below.
    await call('/__control/requests');

    const response = await call('/__control/requests');
    const { requests } = (await response.json()) as { requests: Array<Record<string, unknown>> };
    expect(requests.map((record) => [record.method, record.path, record.status])).toEqual([
      ['GET', '/legal/documents', 200],
      ['POST', '/auth/refresh', 401],
    ]);
    expect(requests[0]).toMatchObject({ query: { lang: ['zh', 'en'] }, headers: { traceparent: '00-aa-bb-01', 'x-session-id': 's-1' } });
    // The body is kept as the raw text that was sent, not as a parsed object.
    expect(requests[1]!.body).toBe('{"refreshToken":"nope"}');
    expect(new Date(requests[0]!.time as string).getTime()).not.toBeNaN();
  });

  it('filters by path pattern and keeps multipart parts with their bytes', async () => {
    const form = new FormData();
    form.append('avatar', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'avatar.jpg');
    // No content type is given, because fetch has to add it with the boundary of the form. The
    // answer's status does not matter here; the request is recorded either way.
    await call('/me/avatar', { method: 'POST', body: form });
    await call('/legal/documents');

    const response = await call(`/__control/requests?path=${encodeURIComponent('/me/*')}`);
    const { requests } = (await response.json()) as { requests: Array<{ path: string; parts: unknown[] }> };
    expect(requests.map((record) => record.path)).toEqual(['/me/avatar']);
    // Bytes such as 0xff are not valid UTF-8, so the equal base64 shows that the part was never
    // passed through text decoding.
    expect(requests[0]!.parts).toEqual([
      { name: 'avatar', filename: 'avatar.jpg', contentType: 'image/jpeg', size: 4, base64: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64') },
    ]);
  });
});

describe('cross-origin clients', () => {
  const origin = 'https://app.example.test';

  it('answers a preflight for the app headers', async () => {
    const response = await call('/me/consents', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, traceparent, x-custom' },
    });
    // A preflight carries no bearer, so it must be answered before the route asks for one.
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    const allowed = response.headers.get('access-control-allow-headers')!.split(', ');
    // Two of these, "x-session-id" and "x-device-continuity-id", were not requested, so the server
    // has its own list; "x-custom" shows that requested names are added to it.
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'traceparent', 'x-session-id', 'x-device-continuity-id', 'x-custom']));
    expect(response.headers.get('access-control-allow-methods')).toContain('DELETE');
  });

  it('exposes etag and retry-after on answers, errors included', async () => {
    const response = await postJson('/auth/refresh', { refreshToken: 'nope' }, { origin });
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    // Browser scripts can read these two headers across origins just when they are exposed, and
    // "retry-after" matters most on errors, hence the 401 here.
    expect(response.headers.get('access-control-expose-headers')).toBe('etag, retry-after');
  });
});

describe('sms hook', () => {
  it('returns the codes the stand-in printed, by phone', async () => {
    // The codes are put straight into the state and read back over HTTP; the second phone is there
    // to show that the filter leaves it out.
    server.state.recordSms('13800138000', '246810');
    server.state.recordSms('13912345678', '135791');
    const response = await call('/__control/sms?phone=13800138000');
    expect(await response.json()).toEqual({ messages: [{ phone: '13800138000', code: '246810', time: expect.any(String) }] });
  });
});
