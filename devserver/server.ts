// The local stand-in for the product's backend and web origin: an HTTP server on 127.0.0.1 that
// serves the built app, the API routes and the web origin's legal paths, with test controls under
// "/__control/". Given a web port, the web origin's paths move to a listener of their own, so the
// web origin is another origin than the app's, as in a deployment; both share one state. Test
// equipment only: nothing in the app imports it.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerContext } from './context';
import type { ActiveFailure } from './failures';
import { errorReply, HttpError, json, Router, type DevRequest, type Reply } from './router';
import { registerAccountRoutes } from './routes/account';
import { registerClientLogControlRoutes, registerClientLogRoutes } from './routes/client-logs';
import { registerAuthRoutes } from './routes/auth';
import { registerConsentRoutes } from './routes/consent';
import { registerControlRoutes } from './routes/control';
import { registerFeedbackControlRoutes, registerFeedbackRoutes } from './routes/feedback';
import { registerIdentityRoutes } from './routes/identity';
import { registerInteractionControlRoutes, registerInteractionRoutes } from './routes/interactions';
import { registerLegalRoutes } from './routes/legal';
import { registerPoseControlRoutes, registerPoseRoutes } from './routes/poses';
import { registerQuotaRoutes } from './routes/quota';
import { registerRecommendationRoutes } from './routes/recommendations';
import { registerUpdateRoutes } from './routes/updates';
import { DevState } from './state';
import { StaticFiles } from './static-files';

export interface DevServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** A port of its own for the web origin's paths ("/legal/…"); without it `port` serves them too. 0 picks a free port. */
  webPort?: number;
  /**
   * Defaults to 127.0.0.1. An IPv6 literal is given without brackets; the returned URLs add them.
   */
  host?: string;
  /** Directory of the built app; without it only the API and the web origin's paths answer. */
  appDir?: string;
  /** Where SMS codes and handler crashes are printed; console.log by default. */
  log?: (line: string) => void;
}

export interface DevServer {
  /** "http://host:port", no trailing slash. */
  url: string;
  /** The web origin: "http://host:webPort", or `url` when one port serves both. */
  webUrl: string;
  /**
   * The live state behind both listeners, so a test can read or reset it directly instead of going
   * through a control route.
   */
  state: DevState;
  /**
   * Cuts open connections too, and resolves once the listeners have closed.
   */
  close(): Promise<void>;
}

/** Each area of the API registers its routes here. */
const ROUTE_MODULES: Array<(router: Router<ServerContext>) => void> = [
  registerAuthRoutes,
  registerAccountRoutes,
  registerConsentRoutes,
  registerIdentityRoutes,
  registerLegalRoutes,
  registerQuotaRoutes,
  registerInteractionRoutes,
  registerRecommendationRoutes,
  registerUpdateRoutes,
  registerClientLogRoutes,
  registerPoseRoutes,
  registerFeedbackRoutes,
];

/**
 * Paths under these roots belong to the API or the web origin: an unknown one answers 404 JSON
 * instead of the app's index.html.
 */
const API_ROOTS = ['/auth/', '/me', '/v1/', '/poses', '/feedback/', '/updates/', '/legal/', '/__control/'];

/** The web origin's paths: the legal manifest, the documents and what they link to. */
const WEB_ROOT = '/legal/';

/** What one listener serves: everything (one origin), the app and API without the web origin's paths, or those alone. */
type Site = 'all' | 'app' | 'web';

/**
 * Compares two booleans: the web listener wants paths under the web root, the app listener wants
 * the rest. "/legal/terms" gives true === true on 'web' and true === false on 'app'. A bare
 * "/legal" lacks the trailing slash and so counts as an app path.
 */
function servesPath(site: Site, path: string): boolean {
  if (site === 'all') return true;
  return path.startsWith(WEB_ROOT) === (site === 'web');
}

/** Request headers the app sets itself; a preflight allows these and whatever else it is asked for. */
const APP_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'traceparent',
  'x-client-event-id',
  'x-session-id',
  'x-client-instance-id',
  'x-device-continuity-id',
  'x-app-version',
  'x-platform',
  'if-none-match',
  'x-content-sha256',
  'idempotency-key',
];

/**
 * 64 MiB, or 67,108,864 bytes. A body of exactly this size still passes, because readBody compares
 * with ">".
 */
const BODY_LIMIT = 64 * 1024 * 1024;

/**
 * Builds a fresh router on each call. The control routes are not among these modules;
 * createDevServer puts them in a router of their own.
 */
export function createApiRouter(): Router<ServerContext> {
  const router = new Router<ServerContext>();
  for (const register of ROUTE_MODULES) register(router);
  return router;
}

/**
 * Builds the state and routers once, then starts one or two listeners that close over them. The
 * promise resolves when the listeners accept connections and rejects if a port can't be bound.
 */
export async function createDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const state = new DevState(log);
  const context: ServerContext = { state, log };
  const api = createApiRouter();
  // Kept apart from the API router so that handle can answer controls before it records requests
  // or applies injected failures.
  const controls = new Router<ServerContext>();
  registerControlRoutes(controls);
  registerInteractionControlRoutes(controls);
  registerClientLogControlRoutes(controls);
  registerPoseControlRoutes(controls);
  registerFeedbackControlRoutes(controls);
  const files = options.appDir === undefined ? undefined : new StaticFiles(options.appDir);

  // Returns undefined only when no route matches the path, which lets the caller choose its own
  // fallback. A known path with the wrong method is already a full 405 reply, so answer doesn't go
  // on to look for a static file.
  async function dispatch(router: Router<ServerContext>, request: DevRequest): Promise<Reply | undefined> {
    const match = router.match(request.method, request.path);
    if (match.kind === 'not-found') return undefined;
    if (match.kind === 'method-not-allowed') {
      return json(405, { error: 'method_not_allowed', message: `${request.method} is not allowed here` }, { allow: match.allowed.join(', ') });
    }
    try {
      // The await matters: returning the bare promise would let an async handler's rejection slip
      // past this catch. The spread copies the request with the matched params in place of the
      // empty ones.
      return await match.handler({ ...request, params: match.params }, context);
    } catch (error) {
      // An HttpError is a handler's way of answering with an error, so it isn't logged. Other
      // errors go to the log with their stack, while the client gets a general 500.
      if (error instanceof HttpError) return errorReply(error);
      log(`stand-in: ${request.method} ${request.path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return json(500, { error: 'internal_error', message: 'The stand-in backend failed on this request' });
    }
  }

  // Tries the API routes, then a built file, then the app's index.html, and ends in a JSON 404.
  // Routes come first, so a file of the same path can't shadow the API.
  async function answer(request: DevRequest): Promise<Reply> {
    const routed = await dispatch(api, request);
    if (routed) return routed;
    if (files && (request.method === 'GET' || request.method === 'HEAD')) {
      const acceptEncoding = request.headers['accept-encoding'];
      const file = await files.file(request.path, acceptEncoding);
      if (file) return file;
      // A client-side route such as "/settings/profile" has no file of its own; index.html lets
      // the app resolve it after a reload.
      if (isAppPath(request.path)) {
        const index = await files.index(acceptEncoding);
        if (index) return index;
      }
    }
    return json(404, { error: 'not_found', message: `No route for ${request.method} ${request.path}` });
  }

  // The order of steps counts: origin check, body, controls, recording, injected failure, real
  // answer. Moving the controls further down would make them show up among the recorded requests
  // and be open to injected failures.
  async function handle(incoming: IncomingMessage, response: ServerResponse, site: Site): Promise<void> {
    const method = (incoming.method ?? 'GET').toUpperCase();
    // The base is there because a request target is usually just a path, which URL can't parse
    // alone. Only the path and query are used afterwards.
    const url = new URL(incoming.url ?? '/', 'http://stand-in.invalid');
    const headers = flattenHeaders(incoming);
    if (!servesPath(site, url.pathname)) {
      await send(incoming, response, method, json(404, { error: 'not_found', message: `${url.pathname} is not served on this ${site === 'web' ? 'web' : 'app'} origin` }));
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(incoming, BODY_LIMIT);
    } catch {
      // An oversized body has been read to its end by now, so the client has finished sending and
      // can receive the 413.
      await send(incoming, response, method, json(413, { error: 'payload_too_large' }));
      return;
    }
    const request = makeRequest(method, url.pathname, url.searchParams, headers, body);

    if (url.pathname.startsWith('/__control/')) {
      await send(incoming, response, method, (await dispatch(controls, request)) ?? json(404, { error: 'not_found' }));
      return;
    }

    // Recorded before the failure is applied, so delayed and dropped requests are listed as well.
    // The status is filled in later; 0 stands for a request that got no reply.
    const record = state.requests.add(method, url.pathname, url.searchParams, headers, body);
    const failure = state.failures.take(method, url.pathname);
    if (failure?.delayMs) {
      await sleepUnlessClosed(response, failure.delayMs);
      if (response.destroyed) {
        record.status = 0;
        return;
      }
    }
    // Destroying the socket without a response gives the client a network error rather than an
    // HTTP status.
    if (failure?.dropConnection) {
      record.status = 0;
      incoming.socket.destroy();
      return;
    }

    let reply: Reply;
    // A failure that carries just a delay or brokenBody falls through to the real answer. `'body'
    // in failure` tests for presence, so a body of null still counts as injected. An OPTIONS
    // request without both CORS headers is no preflight and goes to the routes like other
    // requests.
    if (failure && (failure.status !== undefined || 'body' in failure)) reply = injectedReply(failure);
    else if (!failure && method === 'OPTIONS' && headers.origin && headers['access-control-request-method']) reply = preflight(headers);
    else reply = await answer(request);
    if (failure?.brokenBody) reply = breakBody(reply);
    // Noted before sending, so the record holds the status even if the client leaves halfway
    // through the body.
    record.status = reply.status;
    await send(incoming, response, method, reply);
  }

  const listen = async (port: number, site: Site): Promise<Server> => {
    const server = createServer((incoming, response) => {
      // Nothing awaits handle, so its rejection has to be caught here. Once the headers are out
      // the status can't change, and ending the response is all that remains.
      handle(incoming, response, site).catch((error: unknown) => {
        log(`stand-in: request failed: ${String(error)}`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port in use, into a rejection. The listener is removed once
      // listening succeeds; left in place, it would swallow a later server error into a settled
      // promise.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return server;
  };
  // The app's listener has to be first: the URLs below are taken by position.
  const servers = [await listen(options.port, options.webPort === undefined ? 'all' : 'app')];
  if (options.webPort !== undefined) {
    try {
      servers.push(await listen(options.webPort, 'web'));
    } catch (error) {
      // Without this the first listener would keep its port and hold the process open, though the
      // caller got no DevServer to close.
      await closeServer(servers[0]!);
      throw error;
    }
  }
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const urls = servers.map((server) => `http://${urlHost}:${(server.address() as AddressInfo).port}`);

  return {
    url: urls[0]!,
    webUrl: urls.at(-1)!,
    state,
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}

/**
 * close() stops new connections and calls back when the existing ones have ended.
 * closeAllConnections() then ends them at once; otherwise a long-running stream could delay the
 * callback.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}

/**
 * Decides whether an unmatched path gets index.html. API roots are refused with or without their
 * trailing slash, so "/auth" and "/auth/x" both fail. A dot in the last segment means a file: a
 * missing "/assets/app.js" answers 404 instead of HTML, while "/v2.0/home" passes because its dot
 * is in an earlier segment.
 */
function isAppPath(path: string): boolean {
  if (API_ROOTS.some((root) => path === root.replace(/\/$/, '') || path.startsWith(root))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Gives handlers one string per header; Node delivers a few headers as arrays, which are joined
 * with commas.
 */
function flattenHeaders(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Past the limit it goes on reading but stops storing chunks, so memory stays bounded while the
 * client finishes sending. The rejection comes at 'end'.
 */
function readBody(incoming: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    incoming.on('end', () => (tooLarge ? reject(new Error('body too large')) : resolve(Buffer.concat(chunks))));
    incoming.on('error', reject);
  });
}

/**
 * The helpers close over body and headers rather than using `this`, so they still work on the copy
 * that dispatch makes by spreading.
 */
function makeRequest(method: string, path: string, query: URLSearchParams, headers: Record<string, string>, body: Buffer): DevRequest {
  return {
    method,
    path,
    query,
    headers,
    body,
    params: {},
    text: () => body.toString('utf8'),
    // Parses anew on each call. An empty body is not valid JSON either and ends in the same 400,
    // which dispatch turns into a reply.
    json: () => {
      try {
        return JSON.parse(body.toString('utf8')) as unknown;
      } catch {
        throw new HttpError(400, 'invalid_json', 'The body is not JSON');
      }
    },
    // The scheme matches in any letter case: "bearer abc" gives "abc". A missing header, another
    // scheme or a token with a space inside gives undefined.
    bearer: () => /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')?.[1],
  };
}

/**
 * Resolves when the time is up or the client disconnects, whichever comes first, without telling
 * which; handle checks response.destroyed. Both the timer and the listener are removed either way.
 */
function sleepUnlessClosed(response: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      response.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    response.on('close', done);
  });
}

/**
 * The status defaults to 200 and a missing body becomes a standard error object. A string goes out
 * unchanged as plain text, which allows malformed JSON, and other values are serialized. For a
 * string body, the failure's own headers override the content type.
 */
function injectedReply(failure: ActiveFailure): Reply {
  const status = failure.status ?? 200;
  const headers = failure.headers ?? {};
  if (failure.body === undefined) {
    return json(status, { error: 'injected_failure', message: `Injected status ${status}` }, headers);
  }
  if (typeof failure.body === 'string') {
    return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body: failure.body };
  }
  return json(status, failure.body, headers);
}

/** Same status and headers, half of the body: what a client sees when an answer is cut or garbled. */
function breakBody(reply: Reply): Reply {
  if (reply.stream) {
    const source = reply.stream;
    return {
      status: reply.status,
      headers: reply.headers,
      stream: (async function* () {
        // Passes on the first chunk and stops; the break also closes the source generator. The
        // unfinished JSON then follows, even when the source had no chunks.
        for await (const chunk of source) {
          yield chunk;
          break;
        }
        yield '{"broken';
      })(),
    };
  }
  const bytes = typeof reply.body === 'string' ? Buffer.from(reply.body) : Buffer.from(reply.body ?? new Uint8Array());
  // An 11-byte body keeps its first 5 bytes, and the cut may fall inside a UTF-8 character. Bodies
  // of 0 or 1 byte can't be halved usefully and get a fragment instead. send computes
  // content-length from the cut body, so the HTTP message itself stays well formed.
  const cut = bytes.length >= 2 ? bytes.subarray(0, Math.floor(bytes.length / 2)) : Buffer.from('{"broken');
  return { status: reply.status, headers: reply.headers, body: cut };
}

function preflight(headers: Record<string, string>): Reply {
  const asked = (headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  // The Set drops names that are both in the fixed list and asked for.
  const allowHeaders = [...new Set([...APP_REQUEST_HEADERS, ...asked])].join(', ');
  const reply: Reply = {
    status: 204,
    headers: {
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': allowHeaders,
      'access-control-max-age': '600',
    },
  };
  // Browsers may ask for this permission before a page reaches a loopback address, so it is
  // granted only on request.
  if (headers['access-control-request-private-network'] === 'true') reply.headers!['access-control-allow-private-network'] = 'true';
  return reply;
}

/**
 * The origin is echoed because browsers reject "*" on requests with credentials. As the answer
 * then differs by origin, vary tells caches to keep them apart. Without an Origin header nothing
 * is added.
 */
function corsHeaders(incoming: IncomingMessage): Record<string, string> {
  const origin = incoming.headers.origin;
  if (!origin) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-expose-headers': 'etag, retry-after',
    vary: 'origin, access-control-request-headers',
  };
}

async function send(incoming: IncomingMessage, response: ServerResponse, method: string, reply: Reply): Promise<void> {
  if (response.destroyed) return;
  const cors = corsHeaders(incoming);
  // Reply headers come last, so a route can override the defaults. A route's vary would replace
  // the CORS one in this way, which is why the two are joined below.
  const headers: Record<string, string> = { ...cors, 'x-content-type-options': 'nosniff', ...reply.headers };
  if (cors.vary && reply.headers?.vary) headers.vary = `${cors.vary}, ${reply.headers.vary}`;
  const bodyless = method === 'HEAD' || reply.status === 204 || reply.status === 304;
  if (reply.stream && !bodyless) {
    response.writeHead(reply.status, headers);
    // Sends the headers before the first chunk exists, so a client can see the stream open while
    // it is still quiet.
    response.flushHeaders();
    for await (const chunk of reply.stream) {
      // Leaving the loop also closes the generator behind the stream once the client has gone.
      if (response.destroyed) return;
      response.write(chunk);
    }
    response.end();
    return;
  }
  const body = reply.body === undefined ? undefined : typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
  // Counts bytes, not characters: "林" is 3. A HEAD reply keeps the length of the body it leaves
  // out.
  if (body !== undefined && reply.status !== 204 && reply.status !== 304) headers['content-length'] = String(body.length);
  response.writeHead(reply.status, headers);
  response.end(bodyless ? undefined : body);
}
