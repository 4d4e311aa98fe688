// Adds correlation headers to every backend request, so the backend can tie a request to the
// installation, to the client-log session that describes it and to a trace.

import { type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { type InstallationIdSource } from '../identity/installation-id-provider';
import { bytesToHex, cryptoRandomBytes, generateUuidV4, type RandomBytesSource } from '../../platform/uuid';

/** Fresh random identifiers of one request. */
export class TraceContext {
  private constructor(
    /** 32 lower-case hex digits, never all zeros. */
    readonly traceId: string,
    /** 16 lower-case hex digits, never all zeros. */
    readonly spanId: string,
    /** A lower-case UUID version 4. */
    readonly eventId: string,
  ) {}

  static generate(random: RandomBytesSource = cryptoRandomBytes): TraceContext {
    return new TraceContext(randomHex(16, random), randomHex(8, random), generateUuidV4(random));
  }

  /** W3C Trace Context, version 00, sampled. */
  get traceparent(): string {
    return `00-${this.traceId}-${this.spanId}-01`;
  }
}

/** `byteCount` random bytes as lower-case hex; an all-zero draw is drawn again. */
export function randomHex(byteCount: number, random: RandomBytesSource = cryptoRandomBytes): string {
  for (;;) {
    const text = bytesToHex(random(byteCount).subarray(0, byteCount));
    if (text.length === byteCount * 2 && !/^0+$/.test(text)) return text;
  }
}

export class TracingHttpClient implements HttpClient {
  constructor(
    readonly innerClient: HttpClient,
    readonly installationIdProvider: InstallationIdSource,
    readonly sessionId: string,
    private readonly random: RandomBytesSource = cryptoRandomBytes,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const headers = { ...request.headers };
    const present = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    const add = (name: string, value: string) => {
      if (present.has(name)) return;
      headers[name] = value;
      present.add(name);
    };

    const trace = TraceContext.generate(this.random);
    add('traceparent', trace.traceparent);
    add('x-client-event-id', trace.eventId);
    add('x-session-id', this.sessionId);
    const installationId = this.installationIdProvider.cachedId;
    if (installationId !== null) {
      add('x-client-instance-id', installationId);
    } else {
      // Resolve in the background; this request goes without the header, later ones carry it.
      try {
        this.installationIdProvider.installationId().catch(() => undefined);
      } catch {
        // A failing lookup never fails a request.
      }
    }
    return this.innerClient.send({ ...request, headers });
  }

  close(): void {
    this.innerClient.close();
  }
}
