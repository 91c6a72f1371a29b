import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { HttpError, PlatformError } from '../../src/platform/errors';
import type { HttpErrorResponse } from '../../src/platform/errors';
import type { CallContext } from '../../src/platform/bridge/protocol';
import type { Unsubscribe } from '../../src/platform/ports/common';
import type {
  HttpBody,
  HttpDownloadOptions,
  HttpDownloadProgress,
  HttpDownloadResult,
  HttpMethod,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
} from '../../src/platform/ports/http_port';
import type { HostEventBus } from '../event_bus';
import type { DeviceFolders } from './confinement';
import { toFileSystemError } from './confinement';

const MAX_REDIRECTS = 5;
// Idle connections are dropped before the common 5 s server keep-alive ends, so a reused socket is not
// closed under a new request.
const agentOptions = { keepAlive: true, timeout: 4000 };
const httpAgent = new http.Agent(agentOptions);
const httpsAgent = new https.Agent(agentOptions);
const PROGRESS_STEP_BYTES = 64 * 1024;

interface Hop {
  url: URL;
  method: HttpMethod;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

/** One request with its redirects, time-outs and cancellation. */
class Exchange {
  private _req: http.ClientRequest | undefined;
  private _res: http.IncomingMessage | undefined;
  private _connectTimer: NodeJS.Timeout | undefined;
  private _receiveTimer: NodeJS.Timeout | undefined;
  private _failure: Error | undefined;
  private readonly _onAbort = () => this._abort(new HttpError('cancelled', 'Request cancelled'));

  constructor(
    private readonly _connectTimeoutMs: number | undefined,
    private readonly _receiveTimeoutMs: number | undefined,
    private readonly _signal: AbortSignal,
  ) {
    if (_signal.aborted) this._failure = new HttpError('cancelled', 'Request cancelled');
    else _signal.addEventListener('abort', this._onAbort, { once: true });
  }

  /** Sends the request, follows redirects, and resolves when a final response's headers arrive. */
  async open(first: Hop): Promise<http.IncomingMessage> {
    let hop = first;
    for (let redirects = 0; ; redirects++) {
      const res = await this._send(hop);
      const location = res.headers.location;
      if (
        ![301, 302, 303, 307, 308].includes(res.statusCode ?? 0) ||
        !location ||
        redirects >= MAX_REDIRECTS
      ) {
        return res;
      }
      res.resume();
      hop = _redirect(hop, res.statusCode!, new URL(location, hop.url));
    }
  }

  /** The response body, every chunk re-arming the receive time-out. */
  async *chunks(res: http.IncomingMessage): AsyncGenerator<Buffer> {
    try {
      for await (const chunk of res) {
        this._touch();
        yield chunk as Buffer;
      }
    } catch (error) {
      throw this._map(error);
    }
    if (this._failure) throw this._failure;
    if (!res.complete)
      throw new HttpError('connection', 'Connection closed before the response was complete');
  }

  async readAll(res: http.IncomingMessage): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const chunk of this.chunks(res)) parts.push(chunk);
    return Buffer.concat(parts);
  }

  dispose(): void {
    clearTimeout(this._connectTimer);
    clearTimeout(this._receiveTimer);
    this._signal.removeEventListener('abort', this._onAbort);
    if (this._res && !this._res.complete) this._res.destroy();
  }

  private _send(hop: Hop): Promise<http.IncomingMessage> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      const secure = hop.url.protocol === 'https:';
      let req: http.ClientRequest;
      try {
        req = (secure ? https : http).request(hop.url, {
          method: hop.method,
          headers: hop.headers,
          agent: secure ? httpsAgent : httpAgent,
        });
      } catch (error) {
        reject(new PlatformError('invalid_argument', `Invalid HTTP request: ${(error as Error).message}`));
        return;
      }
      this._req = req;
      this._res = undefined;
      if (this._connectTimeoutMs !== undefined) {
        const ms = this._connectTimeoutMs;
        this._connectTimer = setTimeout(
          () => this._abort(new HttpError('connect_timeout', `Connection timed out after ${ms} ms`)),
          ms,
        );
      }
      req.on('socket', (socket) => {
        if (socket.connecting) socket.once('connect', () => clearTimeout(this._connectTimer));
        else clearTimeout(this._connectTimer);
      });
      req.on('finish', () => this._touch());
      req.on('response', (res) => {
        this._res = res;
        this._touch();
        resolve(res);
      });
      req.on('error', (error) => reject(this._map(error)));
      req.end(hop.body);
    });
  }

  private _touch(): void {
    clearTimeout(this._receiveTimer);
    if (this._receiveTimeoutMs === undefined || this._failure) return;
    const ms = this._receiveTimeoutMs;
    this._receiveTimer = setTimeout(
      () => this._abort(new HttpError('receive_timeout', `No data received for ${ms} ms`)),
      ms,
    );
  }

  private _abort(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    clearTimeout(this._connectTimer);
    clearTimeout(this._receiveTimer);
    if (this._res) this._res.destroy(error);
    else this._req?.destroy(error);
  }

  private _map(error: unknown): Error {
    if (this._failure) return this._failure;
    if (error instanceof HttpError || error instanceof PlatformError) return error;
    const code = (error as NodeJS.ErrnoException)?.code;
    return new HttpError('connection', `Connection failed${code ? ` (${code})` : ''}`);
  }
}

function _redirect(hop: Hop, status: number, url: URL): Hop {
  const headers = { ...hop.headers };
  let { method, body } = hop;
  if (status === 303 || ((status === 301 || status === 302) && method !== 'GET' && method !== 'HEAD')) {
    method = method === 'HEAD' ? 'HEAD' : 'GET';
    body = undefined;
    for (const name of Object.keys(headers)) {
      if (['content-type', 'content-length'].includes(name.toLowerCase())) delete headers[name];
    }
  }
  if (url.origin !== hop.url.origin) {
    for (const name of Object.keys(headers)) {
      if (['authorization', 'cookie'].includes(name.toLowerCase())) delete headers[name];
    }
  }
  return { url, method, headers, body };
}

function _headers(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** JSON when it parses, else the text; null for an empty body. */
function decodeLenient(bytes: Buffer): unknown {
  if (bytes.byteLength === 0) return null;
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function _encodeBody(body: HttpBody | undefined): { bytes: Buffer | undefined; contentType?: string } {
  if (!body) return { bytes: undefined };
  switch (body.type) {
    case 'json':
      return {
        bytes: Buffer.from(JSON.stringify(body.value ?? null), 'utf8'),
        contentType: 'application/json',
      };
    case 'text':
      return { bytes: Buffer.from(String(body.value), 'utf8'), contentType: 'text/plain; charset=utf-8' };
    case 'bytes':
      if (!(body.value instanceof Uint8Array))
        throw new PlatformError('invalid_argument', 'A bytes body must be bytes');
      return {
        bytes: Buffer.from(body.value.buffer, body.value.byteOffset, body.value.byteLength),
        contentType: 'application/octet-stream',
      };
    case 'form':
      return {
        bytes: Buffer.from(new URLSearchParams(body.value).toString(), 'utf8'),
        contentType: 'application/x-www-form-urlencoded',
      };
    default:
      throw new PlatformError('invalid_argument', 'Unknown body type');
  }
}

function _buildHop(
  method: HttpMethod,
  url: string,
  headers: Record<string, string> | undefined,
  body?: HttpBody,
): Hop {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('invalid_argument', 'Invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('invalid_argument', `Unsupported URL scheme ${parsed.protocol}`);
  }
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== undefined && value !== null) out[name] = String(value);
  }
  const { bytes, contentType } = _encodeBody(body);
  const has = (name: string) => Object.keys(out).some((k) => k.toLowerCase() === name);
  if (bytes !== undefined) {
    if (contentType && !has('content-type')) out['content-type'] = contentType;
    if (!has('content-length')) out['content-length'] = String(bytes.byteLength);
  }
  return { url: parsed, method, headers: out, body: bytes };
}

function _isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

export class HostHttpPort implements HttpPort {
  private readonly _inFlight = new Map<string, AbortController>();

  constructor(
    private readonly _folders: DeviceFolders,
    private readonly _events: HostEventBus,
  ) {}

  async request(o: HttpRequestOptions, ctx?: CallContext): Promise<HttpResponse> {
    const { signal, release } = this._register(o.requestId, ctx);
    const exchange = new Exchange(o.connectTimeoutMs, o.receiveTimeoutMs, signal);
    try {
      const res = await exchange.open(_buildHop(o.method, o.url, o.headers, o.body));
      const status = res.statusCode ?? 0;
      const headers = _headers(res);
      const raw = await exchange.readAll(res);
      if (!_isSuccess(status)) throw _responseError(status, headers, raw);
      const type = o.responseType ?? 'json';
      const body =
        type === 'bytes'
          ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)
          : type === 'text'
            ? raw.toString('utf8')
            : decodeLenient(raw);
      return { status, headers, body };
    } finally {
      exchange.dispose();
      release();
    }
  }

  async download(o: HttpDownloadOptions, ctx?: CallContext): Promise<HttpDownloadResult> {
    const { signal, release } = this._register(o.requestId, ctx);
    const exchange = new Exchange(o.connectTimeoutMs, o.receiveTimeoutMs, signal);
    try {
      const target = await this._folders.resolve(o.path);
      const res = await exchange.open(_buildHop('GET', o.url, o.headers));
      const status = res.statusCode ?? 0;
      const headers = _headers(res);
      if (!_isSuccess(status)) throw _responseError(status, headers, await exchange.readAll(res));
      const announced = Number(headers['content-length']);
      const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : -1;
      const step = Math.max(PROGRESS_STEP_BYTES, total > 0 ? Math.floor(total / 200) : 0);
      const file = await fs.open(target, 'w').catch((error: unknown) => {
        throw toFileSystemError(error);
      });
      let received = 0;
      let reported = -1;
      const report = () => {
        reported = received;
        const progress = { requestId: o.requestId, received, total };
        this._events.emit('http.downloadProgress', progress);
        ctx?.emit('http.downloadProgress', progress);
      };
      try {
        for await (const chunk of exchange.chunks(res)) {
          await file.write(chunk).catch((error: unknown) => {
            throw toFileSystemError(error);
          });
          received += chunk.byteLength;
          if (received - reported >= step) report();
        }
      } finally {
        await file.close().catch(() => undefined);
      }
      if (reported !== received) report();
      return { status, headers, bytesWritten: received, contentLength: total };
    } finally {
      exchange.dispose();
      release();
    }
  }

  async cancel(o: { requestId: string }): Promise<void> {
    this._inFlight.get(o.requestId)?.abort();
  }

  onDownloadProgress(requestId: string, listener: (p: HttpDownloadProgress) => void): Unsubscribe {
    return this._events.onId('http.downloadProgress', 'requestId', requestId, listener);
  }

  /** Cancels everything in flight (host shutdown). */
  cancelAll(): void {
    for (const controller of this._inFlight.values()) controller.abort();
  }

  private _register(requestId: string | undefined, ctx: CallContext | undefined) {
    const controller = new AbortController();
    if (requestId !== undefined) {
      if (this._inFlight.has(requestId)) {
        throw new PlatformError('invalid_argument', `A request with id ${requestId} is already running`);
      }
      this._inFlight.set(requestId, controller);
    }
    const onAbort = () => controller.abort();
    if (ctx?.signal.aborted) controller.abort();
    ctx?.signal.addEventListener('abort', onAbort, { once: true });
    return {
      signal: controller.signal,
      release: () => {
        ctx?.signal.removeEventListener('abort', onAbort);
        if (requestId !== undefined && this._inFlight.get(requestId) === controller)
          this._inFlight.delete(requestId);
      },
    };
  }
}

function _responseError(status: number, headers: Record<string, string>, raw: Buffer): HttpError {
  const response: HttpErrorResponse = { status, headers, body: decodeLenient(raw) };
  return new HttpError('response', `HTTP ${status}`, response);
}
