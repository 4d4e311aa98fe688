// The HTTP client interface every backend request goes through. The browser implementation wraps
// `fetch` and turns its failures into our own NetworkError / TimeoutError / AbortedError.

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export interface MultipartBody {
  kind: 'multipart';
  fields: Array<{ name: string; value: string }>;
  files: MultipartFile[];
}

export type HttpBody = string | Uint8Array<ArrayBuffer> | MultipartBody;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  /** Header names as the caller wrote them; the client sends them unchanged. */
  headers: Record<string, string>;
  body?: HttpBody;
  /** Gives up with a TimeoutError after this many milliseconds (headers and body). */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Bypass the browser's HTTP cache (requests that handle ETags themselves). */
  noStore?: boolean;
  /** Told the bytes of the body sent so far as they go out (an upload that follows its progress). */
  onUploadProgress?: (sentBytes: number) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** Response headers with lower-case names. */
  readonly headers: Record<string, string>;
  /** The whole body. Can be read once (either this or `stream`). */
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
  /** The body as it arrives. */
  stream(): ReadableStream<Uint8Array<ArrayBuffer>>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** The URL without its query, for messages: queries may carry codes or tokens. */
export function describeUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
