/*
 * Pins down how agreement versions are fetched, validated and ordered. The first groups feed plain
 * values to the parser, the address check and the two version comparisons, mostly as tables of
 * input and expected result. The last group runs the client over a fake transport and a
 * hand-driven clock, so the time limit is tested without real waiting. The parser and client tests
 * share one well-formed manifest, which the rejection rows alter one detail at a time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { FormatError, NetworkError, TimeoutError } from '../../platform/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import {
  isAllowedLegalUrl,
  LegalManifestClient,
  LegalManifestHttpError,
  parseLegalManifest,
} from './legal-manifest';
import { agreementVersionCovers, newerAgreementVersion } from './agreement-versions';

const ORIGIN = 'https://web.example.test';

/**
 * The default address lies on the web origin under `/legal/`, so a row that spoils one argument is
 * rejected for that argument alone.
 */
function doc(slug: string, version: string, url = `${ORIGIN}/legal/${slug}`): Record<string, unknown> {
  return { slug, version, url };
}

/**
 * The two versions differ on purpose of telling them apart: a parser that mixed up the slugs would
 * return them swapped and fail.
 */
const good = { documents: [doc('user-agreement', '2026.09.3'), doc('privacy-policy', '2026.10.1')] };

describe('parseLegalManifest', () => {
  it('reads the two versions and carries other members and slugs along', () => {
    // The `account-deletion` entry has no url and a version that is not numeric, yet parsing
    // succeeds: beyond a usable slug, documents other than the two agreements are not validated.
    const manifest = {
      generatedAt: 'x',
      documents: [
        { ...doc('user-agreement', '2026.09.3'), title: '用户协议' },
        { slug: 'account-deletion', version: 'draft' },
        doc('privacy-policy', '2026.10.1'),
      ],
    };
    expect(parseLegalManifest(manifest, ORIGIN)).toEqual({ userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' });
  });

  it('lets a later entry of the same slug win, valid or not', () => {
    const later = { documents: [...good.documents, doc('user-agreement', '2027.1.0')] };
    expect(parseLegalManifest(later, ORIGIN).userAgreementVersion).toBe('2027.1.0');
    // The broken later entry replaces the valid one before validation, so `v2` fails the whole
    // manifest instead of falling back to 2026.09.3.
    const laterBroken = { documents: [...good.documents, doc('user-agreement', 'v2')] };
    expect(() => parseLegalManifest(laterBroken, ORIGIN)).toThrow('Invalid legal document: user-agreement');
  });

  // The message tells how far parsing got: the manifest's shape, an element's shape, its slug,
  // then a required document by name. Bad elements and slugs fail even beside two valid
  // agreements, as the rows that spread `good.documents` show.
  it.each<[string, unknown, string]>([
    ['not an object', [good], 'Invalid legal manifest'],
    ['null', null, 'Invalid legal manifest'],
    ['documents not a list', { documents: {} }, 'Invalid legal manifest'],
    ['no documents', {}, 'Invalid legal manifest'],
    ['an element that is not an object', { documents: [...good.documents, 'x'] }, 'Invalid legal document'],
    ['an element that is a list', { documents: [[], ...good.documents] }, 'Invalid legal document'],
    ['a missing slug', { documents: [...good.documents, { version: '1.0.0' }] }, 'Invalid legal document slug'],
    ['an empty slug', { documents: [...good.documents, { slug: '' }] }, 'Invalid legal document slug'],
    ['a slug that is not text', { documents: [...good.documents, { slug: 7 }] }, 'Invalid legal document slug'],
    ['a missing document', { documents: [doc('user-agreement', '2026.09.3')] }, 'Invalid legal document: privacy-policy'],
    ['a version with two parts', { documents: [doc('user-agreement', '2026.09'), good.documents[1]] }, 'Invalid legal document: user-agreement'],
    ['a version with four parts', { documents: [good.documents[0], doc('privacy-policy', '1.2.3.4')] }, 'Invalid legal document: privacy-policy'],
    ['a version with a suffix', { documents: [good.documents[0], doc('privacy-policy', '1.2.3\n')] }, 'Invalid legal document: privacy-policy'],
    ['a version that is a number', { documents: [good.documents[0], { ...doc('privacy-policy', ''), version: 2026 }] }, 'Invalid legal document: privacy-policy'],
    ['a missing url', { documents: [good.documents[0], { slug: 'privacy-policy', version: '1.0.0' }] }, 'Invalid legal document: privacy-policy'],
    ['a plain http url', { documents: [good.documents[0], doc('privacy-policy', '1.0.0', 'http://web.example.test/legal/p')] }, 'Invalid legal document: privacy-policy'],
    ['another host', { documents: [doc('user-agreement', '1.0.0', 'https://evil.test/legal/u'), good.documents[1]] }, 'Invalid legal document: user-agreement'],
    ['a path outside /legal/', { documents: [doc('user-agreement', '1.0.0', `${ORIGIN}/legalese/u`), good.documents[1]] }, 'Invalid legal document: user-agreement'],
    ['a relative url', { documents: [doc('user-agreement', '1.0.0', '/legal/u'), good.documents[1]] }, 'Invalid legal document: user-agreement'],
  ])('rejects %s', (_name, manifest, message) => {
    // Stays undefined when nothing is thrown, which fails the class check below. The message is
    // compared in full because `toThrow` with a string accepts a substring, and 'Invalid legal
    // document' is also the start of the slug message.
    let thrown: unknown;
    try {
      parseLegalManifest(manifest, ORIGIN);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as Error).message).toBe(message);
  });
});

describe('isAllowedLegalUrl', () => {
  // The check works on the parsed address: the host's case does not matter, the path's does, and
  // `/legal/../admin` counts as `/admin`, also when the dots are percent-encoded. The host must
  // match as a whole, so a longer name that merely begins with it is refused.
  it.each([
    ['https://web.example.test/legal/privacy-policy', true],
    ['https://WEB.example.test/legal/x', true],
    ['https://web.example.test:8443/legal/x', true],
    ['https://user@web.example.test/legal/x', true],
    ['https://web.example.test/legal/', true],
    ['https://web.example.test/legal', false],
    ['https://web.example.test/Legal/x', false],
    ['https://web.example.test/legal/../admin', false],
    ['https://web.example.test/legal/%2e%2e/admin', false],
    ['http://web.example.test/legal/x', false],
    ['ftp://web.example.test/legal/x', false],
    ['https://web.example.test.evil.test/legal/x', false],
    ['https://evil.test/legal/x?host=web.example.test', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedLegalUrl(url, ORIGIN)).toBe(allowed);
  });

  it('compares with the web origin host, whatever its scheme and port', () => {
    // An https address passes although the web origin is http on port 8787, since the host is what
    // counts. An origin that cannot be parsed gives false rather than an exception.
    expect(isAllowedLegalUrl('https://127.0.0.1/legal/x', 'http://127.0.0.1:8787')).toBe(true);
    expect(isAllowedLegalUrl('https://127.0.0.1/legal/x', 'not an origin')).toBe(false);
  });

  it.each([
    ['http://127.0.0.1:8788/legal/x', 'http://127.0.0.1:8788', true],
    ['http://127.0.0.1/legal/x', 'http://127.0.0.1:8788', true],
    ['http://localhost:9000/legal/x', 'http://localhost:9000', true],
    ['http://[::1]:9000/legal/x', 'http://[::1]:9000', true],
    ['http://localhost:8788/legal/x', 'http://127.0.0.1:8788', false],
    ['http://127.0.0.1:8788/legal/x', 'https://127.0.0.1:8788', false],
    ['http://web.example.test/legal/x', 'http://web.example.test', false],
    ['http://192.168.1.5/legal/x', 'http://192.168.1.5', false],
  ])('plain http %s under the web origin %s: %s (only a loopback web origin)', (url, web, allowed) => {
    expect(isAllowedLegalUrl(url, web)).toBe(allowed);
  });
});

describe('newerAgreementVersion', () => {
  // Parts compare as numbers and missing ones count as zero, so `2026.9.3` and `2026.09.3.0` both
  // tie with `2026.09.3`; on a tie the announced spelling is returned. If either side is
  // malformed, the built-in one is kept. The last row needs exact integers: as floating-point
  // numbers both final parts would round to the same value, and the tie would wrongly pick the
  // announced version.
  it.each([
    ['2026.09.3', '2026.10.1', '2026.10.1'],
    ['2026.09.3', '2026.08.9', '2026.09.3'],
    ['2026.09.3', '2026.9.3', '2026.9.3'],
    ['2026.09.3', '2026.09.3', '2026.09.3'],
    ['2026.09.3', '2027.0.0', '2027.0.0'],
    ['2026.09.3', '2026.09.3.1', '2026.09.3.1'],
    ['2026.09.3', '2026.09', '2026.09.3'],
    ['2026.09.3', '2026.09.3.0', '2026.09.3.0'],
    ['2026.09.3', '2026.x.3', '2026.09.3'],
    ['2026.09.3', '', '2026.09.3'],
    ['2026.09.3', '2026..3', '2026.09.3'],
    ['2026.09.3', '-1.0.0', '2026.09.3'],
    ['2026.09.3', ' 2027.0.0', '2026.09.3'],
    ['bad', '2026.10.1', 'bad'],
    ['2026.09.3', '2026.09.30000000000000000001', '2026.09.30000000000000000001'],
    ['2026.09.30000000000000000001', '2026.09.30000000000000000000', '2026.09.30000000000000000001'],
  ])('built-in %j, announced %j → %j', (builtIn, announced, expected) => {
    expect(newerAgreementVersion(builtIn, announced)).toBe(expected);
  });
});

describe('agreementVersionCovers', () => {
  // Numeric order matters here too: `2026.09.10` covers `2026.09.9`, although it sorts lower as
  // text. Text that is not a version covers only an identical string.
  it.each([
    ['2026.10.1', '2026.09.3', true],
    ['2026.9.3', '2026.09.3', true],
    ['2026.09.3', '2026.09.3', true],
    ['2026.09.3.0', '2026.09.3', true],
    ['2026.09.3', '2026.10.1', false],
    ['2026.09.10', '2026.09.9', true],
    ['2026.09.2', '2026.09.3', false],
    ['x', 'x', true],
    ['x', '2026.09.3', false],
    ['', '2026.09.3', false],
  ])('accepted %j covers current %j: %s', (accepted, current, expected) => {
    expect(agreementVersionCovers(accepted, current)).toBe(expected);
  });
});

/**
 * Records each request before answering, so a test can inspect it, including its abort signal,
 * while the answer is still pending.
 */
class FakeHttp implements HttpClient {
  requests: HttpRequest[] = [];
  constructor(private readonly answer: (request: HttpRequest) => Promise<HttpResponse>) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
  close(): void {}
}

function response(status: number, body: string): HttpResponse {
  const bytes = new TextEncoder().encode(body) as Uint8Array<ArrayBuffer>;
  return {
    status,
    headers: {},
    bytes: async () => bytes,
    // Nothing is ever put into this stream, so a client under test gets the body through `bytes`
    // alone.
    stream: () => new ReadableStream(),
  };
}

describe('LegalManifestClient.fetchVersions', () => {
  it('sends a plain GET to the web origin and reads the versions', async () => {
    const http = new FakeHttp(async () => response(200, JSON.stringify(good)));
    // The trailing slash on the origin must not be doubled in the requested address.
    const client = new LegalManifestClient({ httpClient: http, webOrigin: ORIGIN + '/', clock: new FakeClock() });
    await expect(client.fetchVersions()).resolves.toEqual({ userAgreementVersion: '2026.09.3', privacyPolicyVersion: '2026.10.1' });
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: ORIGIN + '/legal/documents', headers: {} });
  });

  it('fails with the status on anything but 200', async () => {
    const client = new LegalManifestClient({
      httpClient: new FakeHttp(async () => response(204, '')),
      webOrigin: ORIGIN,
      clock: new FakeClock(),
    });
    const error = await client.fetchVersions().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LegalManifestHttpError);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as LegalManifestHttpError).message).toBe('Legal manifest returned HTTP 204');
    expect((error as LegalManifestHttpError).url).toBe(ORIGIN + '/legal/documents');
  });

  it('fails with a format error on a body that is not JSON', async () => {
    const client = new LegalManifestClient({
      httpClient: new FakeHttp(async () => response(200, '<html>')),
      webOrigin: ORIGIN,
      clock: new FakeClock(),
    });
    await expect(client.fetchVersions()).rejects.toBeInstanceOf(FormatError);
  });

  it('gives up after 3 s and aborts the request', async () => {
    const clock = new FakeClock();
    // This request ends only by being aborted, and then with a plain `Error`. The caller must
    // still see a `TimeoutError`, not the transport's own rejection.
    const http = new FakeHttp((request) => new Promise((_resolve, reject) => {
      request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    }));
    const client = new LegalManifestClient({ httpClient: http, webOrigin: ORIGIN, clock });
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the limit strikes: still open at 2999 ms, over at 3000.
    const result = client.fetchVersions().catch((e: unknown) => e);
    await clock.advance(2999);
    expect(http.requests[0]!.signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(await result).toBeInstanceOf(TimeoutError);
    expect(http.requests[0]!.signal?.aborted).toBe(true);
  });

  it('counts the body read in the time limit', async () => {
    const clock = new FakeClock();
    // The status arrives at once but the body read never settles and ignores the abort, so the
    // limit has to keep running after `send` and end the wait by itself.
    const stalled: HttpResponse = { ...response(200, ''), bytes: () => new Promise(() => undefined) };
    const client = new LegalManifestClient({ httpClient: new FakeHttp(async () => stalled), webOrigin: ORIGIN, clock });
    const result = client.fetchVersions().catch((e: unknown) => e);
    await clock.advance(3000);
    expect(await result).toBeInstanceOf(TimeoutError);
  });
});
