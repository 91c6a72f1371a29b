/*
 * Sends requests and downloads over the HTTP port with shared defaults, hooks and cancellation.
 * Both paths first prepare the request (URL, headers, time-outs, then hooks) and then run it under
 * an id that is tracked until the port settles. That id links an abort signal or a close of the
 * client to the port's cancel call, so it must reach the port unchanged.
 */
import { HttpError, PlatformError } from '../../platform/errors';
import type {
  HttpDownloadOptions,
  HttpDownloadResult,
  HttpPort,
  HttpRequest,
} from '../../platform/ports/http_port';

export interface HttpClientOptions {
  /** Resolves relative request URLs (a `url` with a scheme is used as it is). */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Default headers; a request's own win, whatever their case. */
  headers?: Readonly<Record<string, string>>;
}

/** Sees each request after the client's defaults are applied; may return a changed one. */
export type RequestHook = (request: HttpRequest) => HttpRequest | Promise<HttpRequest>;

export interface HttpClientResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

export interface SendOptions {
  signal?: AbortSignal;
}

/**
 * The id may be left out here, unlike at the port, because one is made just before the download
 * starts.
 */
export interface DownloadRequest extends Omit<HttpDownloadOptions, 'requestId'> {
  requestId?: string;
}

export interface DownloadCallOptions extends SendOptions {
  /** Bytes received and the announced total (-1 when unknown). */
  onProgress?: (received: number, total: number) => void;
}

let _sequence = 0;
function _newRequestId(): string {
  const random =
    typeof globalThis.crypto?.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : Math.random().toString(36).slice(2);
  // The counter keeps ids from this module distinct even if the random part repeats.
  return `http-${random}-${++_sequence}`;
}

function _isAbsolute(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

function _mergeHeaders(
  base: Readonly<Record<string, string>> | undefined,
  own: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  // HTTP header names ignore case, so a default "Content-Type" has to give way to a request's
  // "content-type"; a plain spread would keep both.
  const ownNames = new Set(Object.keys(own ?? {}).map((name) => name.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base ?? {}))
    if (!ownNames.has(name.toLowerCase())) merged[name] = value;
  return { ...merged, ...own };
}

/** The app's client over the device's HTTP port: base URL, default headers, hooks, cancellation. */
export class HttpClient {
  readonly options: Readonly<HttpClientOptions>;
  private readonly _hooks: RequestHook[] = [];
  private readonly _inFlight = new Set<string>();
  private _closed = false;

  constructor(
    private readonly _port: HttpPort,
    options: HttpClientOptions = {},
  ) {
    // The headers are copied so that later changes to the caller's object do not reach the
    // defaults.
    this.options = { ...options, headers: { ...(options.headers ?? {}) } };
  }

  /** Runs before every request and download, in the order added. */
  addRequestHook(hook: RequestHook): () => void {
    this._hooks.push(hook);
    return () => {
      // Looked up at removal time, since removing another hook may have shifted the positions. If
      // the hook is no longer there, nothing happens.
      const i = this._hooks.indexOf(hook);
      if (i >= 0) this._hooks.splice(i, 1);
    };
  }

  /** Port errors pass through unchanged. */
  async send<T = unknown>(request: HttpRequest, o: SendOptions = {}): Promise<HttpClientResponse<T>> {
    const prepared = await this._prepare(request);
    const res = await this._run(o.signal, prepared.requestId, (requestId) =>
      this._port.request({ ...prepared, requestId }),
    );
    return { status: res.status, headers: res.headers, data: res.body as T };
  }

  async download(request: DownloadRequest, o: DownloadCallOptions = {}): Promise<HttpDownloadResult> {
    const { path, ...rest } = request;
    const prepared = await this._prepare({ ...rest, method: 'GET' });
    return this._run(o.signal, prepared.requestId, (requestId) => {
      // Subscribed before the download starts so that early progress is not missed, and dropped
      // once it settles, whether it succeeded or failed.
      const off = o.onProgress
        ? this._port.onDownloadProgress(requestId, (p) => o.onProgress!(p.received, p.total))
        : undefined;
      return this._port
        .download({
          requestId,
          path,
          url: prepared.url,
          query: prepared.query,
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
    // Goes over a copy because ids leave the set as their requests settle. Cancelling is not
    // awaited, and a failed cancel is swallowed so that it does not surface as an unhandled
    // rejection.
    for (const requestId of [...this._inFlight]) void this._port.cancel({ requestId }).catch(() => undefined);
  }

  private _resolve(url: string): string {
    if (_isAbsolute(url)) return url;
    const base = this.options.baseUrl ?? '';
    if (!base) throw new PlatformError('invalid_argument', `No base URL for the relative address ${url}`);
    // Exactly one slash joins the two parts: a base ending in "/v1/" and the url "/tasks" end in
    // "/v1/tasks".
    return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  }

  private async _prepare(request: HttpRequest): Promise<HttpRequest> {
    let current: HttpRequest = {
      ...request,
      url: this._resolve(request.url),
      headers: _mergeHeaders(this.options.headers, request.headers),
      connectTimeoutMs: request.connectTimeoutMs ?? this.options.connectTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
    };
    // Each hook gets the previous one's result with its own copy of the headers, and sees the
    // resolved URL. Looping over a copy of the list means hooks added or removed meanwhile affect
    // later requests, not this one.
    for (const hook of [...this._hooks])
      current = await hook({ ...current, headers: { ...current.headers } });
    return current;
  }

  private async _run<R>(
    signal: AbortSignal | undefined,
    givenId: string | undefined,
    send: (requestId: string) => Promise<R>,
  ): Promise<R> {
    // Checked after the hooks have been awaited, so a request still in preparation when the client
    // is closed or its signal aborts fails here and never reaches the port.
    if (this._closed) throw new HttpError('cancelled', 'The HTTP client is closed');
    if (signal?.aborted) throw new HttpError('cancelled', 'Request cancelled');
    const requestId = givenId ?? _newRequestId();
    const onAbort = () => void this._port.cancel({ requestId }).catch(() => undefined);
    this._inFlight.add(requestId);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await send(requestId);
    } finally {
      // Without this, a signal shared by many requests would gather listeners, and a late abort
      // would cancel ids that have already settled.
      signal?.removeEventListener('abort', onAbort);
      this._inFlight.delete(requestId);
    }
  }
}
