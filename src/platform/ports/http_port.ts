import type { Unsubscribe } from './common';

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/**
 * json, text and form bodies get their own Content-Type unless the caller names one; bytes are sent with
 * exactly the caller's headers (a signed storage address may cover every header it is sent with).
 */
export type HttpBody =
  | { type: 'json'; value: unknown }
  | { type: 'text'; value: string }
  | { type: 'bytes'; value: Uint8Array }
  | { type: 'form'; value: Record<string, string> };

type HttpResponseType = 'json' | 'text' | 'bytes';

/** null and undefined are left out; an array repeats the name. */
type HttpQueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;

/** One request: as the API client's callers write it, as its hooks see it, and as the port sends it. */
export interface HttpRequest {
  /** Caller-chosen id; `cancel` with it aborts the request with an HttpError of kind "cancelled". */
  requestId?: string;
  method: HttpMethod;
  /** Absolute at the port; an app client resolves a relative one against its base URL. */
  url: string;
  /** Appended to the URL's own query. */
  query?: Readonly<Record<string, HttpQueryValue>>;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** How the body of a 2xx answer is decoded; "json" by default (an empty body gives null). */
  responseType?: HttpResponseType;
  connectTimeoutMs?: number;
  /** Longest wait for the answer's headers and between two pieces of its body. */
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: unknown;
}

/** A GET whose body goes to a file as it arrives, with no size limit. */
export interface HttpDownloadOptions extends Omit<HttpRequest, 'method' | 'body' | 'responseType'> {
  requestId: string;
  /** Target file inside the device folders. */
  path: string;
}

export interface HttpDownloadResult {
  status: number;
  headers: Record<string, string>;
  bytesWritten: number;
  /** The announced length, or -1 when the server sent none. */
  contentLength: number;
}

export interface HttpDownloadProgress {
  requestId: string;
  received: number;
  /** -1 when unknown. */
  total: number;
}

/**
 * Non-2xx answers fail with HttpError kind "response" keeping status, headers and decoded body. `request`
 * holds the answer in memory, so a body over the host's limit (a few MiB) fails with kind
 * "response_too_large" (a non-2xx one keeps its status, without the body); large bodies go through
 * `download`. Redirects are followed up to five times; Authorization and Cookie do not go to another
 * origin. A request body over 256 KiB goes up as a stream, so a 307 or 308 to it is the answer.
 */
export interface HttpPort {
  request(o: HttpRequest): Promise<HttpResponse>;
  download(o: HttpDownloadOptions): Promise<HttpDownloadResult>;
  cancel(o: { requestId: string }): Promise<void>;
  onDownloadProgress(requestId: string, listener: (p: HttpDownloadProgress) => void): Unsubscribe;
}
