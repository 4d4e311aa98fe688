// Small in-memory stand-ins used by the API and identity tests.

import { type MethodChannel } from '../../platform/channel';
import { MissingPluginError } from '../../platform/errors';
import { type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { type PreferencesGetter, type PreferencesStore, type PreferenceValue } from '../../platform/preferences';

export interface FakeAnswer {
  status: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export type FakeHandler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

export function fakeResponse(answer: FakeAnswer): HttpResponse {
  const raw = answer.body ?? '';
  const bytes = typeof raw === 'string' ? new TextEncoder().encode(raw) : Uint8Array.from(raw);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
  let read = false;
  const take = () => {
    if (read) throw new Error('body already read');
    read = true;
    return bytes;
  };
  return {
    status: answer.status,
    headers,
    bytes: async () => take(),
    stream: () =>
      new ReadableStream({
        start(controller) {
          controller.enqueue(take());
          controller.close();
        },
      }),
  };
}

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): FakeAnswer => ({
  status,
  body: typeof value === 'string' ? value : JSON.stringify(value),
  headers: { 'content-type': 'application/json', ...headers },
});

/** Records every request; the handler answers or throws. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(public handler: FakeHandler = () => ({ status: 404 })) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return fakeResponse(await this.handler(request));
  }

  close(): void {
    this.closed = true;
  }

  /** Requests whose URL path is `path`. */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }
}

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async getString(key: string) {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
  async getBool(key: string) {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  async getNumber(key: string) {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }
  async getStringList(key: string) {
    const value = this.values.get(key);
    return Array.isArray(value) ? value : null;
  }
  async set(key: string, value: PreferenceValue) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

export const preferencesOf = (store: PreferencesStore): PreferencesGetter => async () => store;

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
