// A small method + path-pattern router for the stand-in backend.
//
// Patterns are literal paths with two kinds of holes:
//   ":name"  matches exactly one non-empty path segment (percent-decoded into params.name);
//   "*"      as the last segment matches the rest of the path, possibly empty (params["*"]).
// The first registered route that matches wins.

export interface DevRequest {
  readonly method: string;
  /** The path as received, without the query, still percent-encoded. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** Filled by the router from the pattern's holes. */
  readonly params: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8. */
  text(): string;
  /** The body parsed as JSON; throws a 400 HttpError when it is not JSON. */
  json(): unknown;
  /** The token of an "authorization: Bearer …" header, if any. */
  bearer(): string | undefined;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** A whole body. */
  body?: string | Uint8Array;
  /** A body sent piece by piece as the iterable yields (e.g. newline-separated events). */
  stream?: AsyncIterable<string | Uint8Array>;
}

export type Handler<C> = (request: DevRequest, context: C) => Reply | Promise<Reply>;

/** Thrown by handlers to answer with a JSON error body {"error": code, "message": …}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string = code,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': JSON_CONTENT_TYPE, ...headers }, body: JSON.stringify(value) };
}

export function text(status: number, body: string, contentType = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'content-type': contentType }, body };
}

export function html(status: number, body: string): Reply {
  return text(status, body, 'text/html; charset=utf-8');
}

export function noContent(headers: Record<string, string> = {}): Reply {
  return { status: 204, headers };
}

export function errorReply(error: HttpError): Reply {
  return json(error.status, { error: error.code, message: error.message }, error.headers);
}

type Segment = { kind: 'literal'; value: string } | { kind: 'param'; name: string } | { kind: 'rest' };

export class PathPattern {
  private readonly segments: Segment[];

  constructor(readonly source: string) {
    if (!source.startsWith('/')) throw new Error(`Path pattern must start with "/": ${source}`);
    const parts = source.split('/').slice(1);
    this.segments = parts.map((part, index): Segment => {
      if (part === '*') {
        if (index !== parts.length - 1) throw new Error(`"*" must be the last segment: ${source}`);
        return { kind: 'rest' };
      }
      if (part.startsWith(':')) {
        if (part.length === 1) throw new Error(`Unnamed parameter in ${source}`);
        return { kind: 'param', name: part.slice(1) };
      }
      return { kind: 'literal', value: part };
    });
  }

  /** The captured parameters, or undefined when the path does not match. */
  match(path: string): Record<string, string> | undefined {
    const parts = path.split('/').slice(1);
    const params: Record<string, string> = {};
    for (let i = 0; i < this.segments.length; i++) {
      const segment = this.segments[i]!;
      if (segment.kind === 'rest') {
        params['*'] = parts.slice(i).map(safeDecode).join('/');
        return params;
      }
      const part = parts[i];
      if (part === undefined) return undefined;
      if (segment.kind === 'literal') {
        if (part !== segment.value) return undefined;
      } else {
        if (part === '') return undefined;
        params[segment.name] = safeDecode(part);
      }
    }
    return parts.length === this.segments.length ? params : undefined;
  }
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

interface Route<C> {
  method: string;
  pattern: PathPattern;
  handler: Handler<C>;
}

export type RouteMatch<C> =
  | { kind: 'found'; handler: Handler<C>; params: Record<string, string>; pattern: string }
  | { kind: 'method-not-allowed'; allowed: string[] }
  | { kind: 'not-found' };

export class Router<C> {
  private readonly routes: Route<C>[] = [];

  /** Registers a handler; `method` is an HTTP method in any letter case. */
  route(method: string, pattern: string, handler: Handler<C>): this {
    this.routes.push({ method: method.toUpperCase(), pattern: new PathPattern(pattern), handler });
    return this;
  }

  get(pattern: string, handler: Handler<C>): this {
    return this.route('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler<C>): this {
    return this.route('POST', pattern, handler);
  }

  put(pattern: string, handler: Handler<C>): this {
    return this.route('PUT', pattern, handler);
  }

  patch(pattern: string, handler: Handler<C>): this {
    return this.route('PATCH', pattern, handler);
  }

  delete(pattern: string, handler: Handler<C>): this {
    return this.route('DELETE', pattern, handler);
  }

  /** GET routes also answer HEAD. */
  match(method: string, path: string): RouteMatch<C> {
    const wanted = method.toUpperCase();
    const allowed = new Set<string>();
    for (const route of this.routes) {
      const params = route.pattern.match(path);
      if (!params) continue;
      if (route.method === wanted || (wanted === 'HEAD' && route.method === 'GET')) {
        return { kind: 'found', handler: route.handler, params, pattern: route.pattern.source };
      }
      allowed.add(route.method);
    }
    return allowed.size > 0 ? { kind: 'method-not-allowed', allowed: [...allowed] } : { kind: 'not-found' };
  }
}
