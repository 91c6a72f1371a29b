import type { Unsubscribe } from './common';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export type HttpBody =
  | { type: 'json'; value: unknown }
  | { type: 'text'; value: string }
  | { type: 'bytes'; value: Uint8Array }
  | { type: 'form'; value: Record<string, string> };

export type HttpResponseType = 'json' | 'text' | 'bytes';

export interface HttpRequestOptions {
  /** Caller-chosen id; `cancel` with it aborts the request with an HttpError of kind "cancelled". */
  requestId?: string;
  method: HttpMethod;
  /** Absolute URL, query included. */
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** How the body of a 2xx answer is decoded; "json" by default (an empty body gives null). */
  responseType?: HttpResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: unknown;
}

export interface HttpDownloadOptions {
  requestId: string;
  url: string;
  /** Target file inside the device folders; written as it arrives. */
  path: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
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

/** Non-2xx answers fail with HttpError kind "response" keeping status, headers and decoded body. */
export interface HttpPort {
  request(o: HttpRequestOptions): Promise<HttpResponse>;
  download(o: HttpDownloadOptions): Promise<HttpDownloadResult>;
  cancel(o: { requestId: string }): Promise<void>;
  onDownloadProgress(requestId: string, listener: (p: HttpDownloadProgress) => void): Unsubscribe;
}
