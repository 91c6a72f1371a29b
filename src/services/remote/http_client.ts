import { HttpError, PlatformError } from './errors';
import type { HttpBody, HttpDownloadResult, HttpMethod, HttpPort, HttpResponseType } from './ports/http_port';

export interface BaseOptions {
  /** Prefixed to request paths (a `url` with a scheme is used as it is). */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Default headers; a request's own headers win. */
  headers?: Record<string, string>;
}

export type QueryValue = string | number | boolean | null | undefined | Array<string | number | boolean>;

/** A request as the hooks see it, after the base options are applied. */
export interface HttpClientRequest {
  method: HttpMethod;
  /** Absolute URL, query included. */
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  responseType: HttpResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export type RequestHook = (request: HttpClientRequest) => HttpClientRequest | Promise<HttpClientRequest>;

export interface RequestOptions {
  method?: HttpMethod;
  /** Relative to the base URL. */
  path?: string;
  /** Absolute, or relative to the base URL like `path`. */
  url?: string;
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** Sent as JSON, or as bytes when it is a Uint8Array. */
  data?: unknown;
  /** An explicit body; wins over `data`. */
  body?: HttpBody;
  responseType?: HttpResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface ClientResponse<T> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

export interface DownloadOptions {
  url: string;
  /** Target file inside the device folders. */
  path: string;
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** Bytes received and the announced total (-1 when unknown). */
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

type Verb = Omit<RequestOptions, 'method' | 'path' | 'data'>;

let _sequence = 0;
function _newRequestId(): string {
  const random =
    typeof globalThis.crypto?.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : Math.random().toString(36).slice(2);
  return `http-${random}-${++_sequence}`;
}

function _isAbsolute(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

/** An HTTP client over the host's HTTP port: base options, hooks, cancellation. Port errors pass through. */
export class HttpClient {
  readonly options: Readonly<BaseOptions>;
  private readonly _hooks: RequestHook[] = [];
  private readonly _inFlight = new Set<string>();
  private _closed = false;

  constructor(
    private readonly _port: HttpPort,
    options: BaseOptions = {},
  ) {
    this.options = { ...options, headers: { ...(options.headers ?? {}) } };
  }

  /** Runs before every request and download, in the order added; may change the request (headers). */
  addRequestHook(hook: RequestHook): () => void {
    this._hooks.push(hook);
    return () => {
      const i = this._hooks.indexOf(hook);
      if (i >= 0) this._hooks.splice(i, 1);
    };
  }

  async request<T = unknown>(o: RequestOptions): Promise<ClientResponse<T>> {
    const prepared = await this._prepare({
      method: o.method ?? 'GET',
      url: this._resolve(o.url ?? o.path ?? '', o.query),
      headers: { ...this.options.headers, ...(o.headers ?? {}) },
      body: o.body ?? _bodyOf(o.data),
      responseType: o.responseType ?? 'json',
      connectTimeoutMs: o.connectTimeoutMs ?? this.options.connectTimeoutMs,
      receiveTimeoutMs: o.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
    });
    const res = await this._run(o.signal, (requestId) => this._port.request({ requestId, ...prepared }));
    return { status: res.status, headers: res.headers, data: res.body as T };
  }

  get<T = unknown>(path: string, o: Verb = {}): Promise<ClientResponse<T>> {
    return this.request<T>({ ...o, method: 'GET', path });
  }

  post<T = unknown>(path: string, data?: unknown, o: Verb = {}): Promise<ClientResponse<T>> {
    return this.request<T>({ ...o, method: 'POST', path, data });
  }

  put<T = unknown>(path: string, data?: unknown, o: Verb = {}): Promise<ClientResponse<T>> {
    return this.request<T>({ ...o, method: 'PUT', path, data });
  }

  patch<T = unknown>(path: string, data?: unknown, o: Verb = {}): Promise<ClientResponse<T>> {
    return this.request<T>({ ...o, method: 'PATCH', path, data });
  }

  delete<T = unknown>(path: string, o: Verb & { data?: unknown } = {}): Promise<ClientResponse<T>> {
    return this.request<T>({ ...o, method: 'DELETE', path });
  }

  /** Status and headers only. */
  head(path: string, o: Verb = {}): Promise<ClientResponse<null>> {
    return this.request<null>({ ...o, method: 'HEAD', path });
  }

  async download(o: DownloadOptions): Promise<HttpDownloadResult> {
    const prepared = await this._prepare({
      method: 'GET',
      url: this._resolve(o.url, o.query),
      headers: { ...this.options.headers, ...(o.headers ?? {}) },
      responseType: 'bytes',
      connectTimeoutMs: o.connectTimeoutMs ?? this.options.connectTimeoutMs,
      receiveTimeoutMs: o.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
    });
    return this._run(o.signal, (requestId) => {
      const off = o.onProgress
        ? this._port.onDownloadProgress(requestId, (p) => o.onProgress!(p.received, p.total))
        : undefined;
      return this._port
        .download({
          requestId,
          url: prepared.url,
          path: o.path,
          headers: prepared.headers,
          connectTimeoutMs: prepared.connectTimeoutMs,
          receiveTimeoutMs: prepared.receiveTimeoutMs,
        })
        .finally(() => off?.());
    });
  }

  /** Cancels every request in flight; later requests fail as cancelled. */
  close(): void {
    this._closed = true;
    for (const requestId of [...this._inFlight]) void this._port.cancel({ requestId }).catch(() => undefined);
  }

  private _resolve(target: string, query: Record<string, QueryValue> | undefined): string {
    let url = target;
    if (!_isAbsolute(url)) {
      const base = this.options.baseUrl ?? '';
      if (!base) throw new PlatformError('invalid_argument', `No base URL for the relative address ${url}`);
      url = `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
    }
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value === undefined || value === null) continue;
      if (Array.isArray(value)) value.forEach((v) => params.append(key, String(v)));
      else params.append(key, String(value));
    }
    const qs = params.toString();
    if (!qs) return url;
    const hashAt = url.indexOf('#');
    const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
    return `${beforeHash}${beforeHash.includes('?') ? '&' : '?'}${qs}`;
  }

  private async _prepare(request: HttpClientRequest): Promise<HttpClientRequest> {
    let current = request;
    for (const hook of [...this._hooks])
      current = await hook({ ...current, headers: { ...current.headers } });
    return current;
  }

  private async _run<R>(
    signal: AbortSignal | undefined,
    send: (requestId: string) => Promise<R>,
  ): Promise<R> {
    if (this._closed) throw new HttpError('cancelled', 'The HTTP client is closed');
    if (signal?.aborted) throw new HttpError('cancelled', 'Request cancelled');
    const requestId = _newRequestId();
    const onAbort = () => void this._port.cancel({ requestId }).catch(() => undefined);
    this._inFlight.add(requestId);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await send(requestId);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this._inFlight.delete(requestId);
    }
  }
}

function _bodyOf(data: unknown): HttpBody | undefined {
  if (data === undefined) return undefined;
  if (data instanceof Uint8Array) return { type: 'bytes', value: data };
  return { type: 'json', value: data };
}
