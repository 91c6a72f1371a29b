import fs from 'node:fs/promises';
import { Readable } from 'node:stream';
import { Agent, type Dispatcher, interceptors } from 'undici';
import { HttpError, PlatformError } from '../../src/platform/errors';
import type { HttpErrorResponse } from '../../src/platform/errors';
import type { CallContext } from '../../src/platform/bridge/protocol';
import type { Unsubscribe } from '../../src/platform/ports/common';
import type {
  HttpBody,
  HttpDownloadOptions,
  HttpDownloadProgress,
  HttpDownloadResult,
  HttpPort,
  HttpRequest,
  HttpResponse,
} from '../../src/platform/ports/http_port';
import type { HostEventBus } from '../event_bus';
import type { DeviceFolders } from './confinement';
import { toFileSystemError } from './confinement';

const MAX_REDIRECTS = 5;
// For servers that send no keep-alive hint: idle connections are dropped before the common 5 s server
// keep-alive ends, so a reused socket is not closed under a new request.
const KEEP_ALIVE_MS = 4000;
const PROGRESS_STEP_BYTES = 64 * 1024;
// A body larger than one piece goes up piece by piece: undici then holds the receive time-out while the
// upload makes progress, where a single buffer would have it count the whole upload.
const UPLOAD_PIECE_BYTES = 256 * 1024;
/** The largest answer `request` holds in memory unless the port is told otherwise. */
export const DEFAULT_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export interface HostHttpPortOptions {
  /** The largest answer body `request` holds in memory; downloads stream to their file unlimited. */
  maxResponseBytes?: number;
}

type Sent = Pick<HttpRequest, 'url' | 'query' | 'headers' | 'connectTimeoutMs' | 'receiveTimeoutMs'> & {
  method: HttpRequest['method'];
  body?: HttpBody;
};

/** undici takes the connect time-out per agent, so there is one agent per time-out in use. */
class Agents {
  private readonly _byConnectTimeout = new Map<number, Dispatcher>();

  get(connectTimeoutMs: number | undefined): Dispatcher {
    const timeout = connectTimeoutMs !== undefined && connectTimeoutMs > 0 ? connectTimeoutMs : 0;
    let agent = this._byConnectTimeout.get(timeout);
    if (!agent) {
      agent = new Agent({
        connect: { timeout },
        keepAliveTimeout: KEEP_ALIVE_MS,
        headersTimeout: 0,
        bodyTimeout: 0,
      }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
      this._byConnectTimeout.set(timeout, agent);
    }
    return agent;
  }

  destroyAll(): void {
    for (const agent of this._byConnectTimeout.values()) void agent.destroy().catch(() => undefined);
    this._byConnectTimeout.clear();
  }
}

/** The longest time-out Node's timers hold; larger values would fire at once. */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;
const _METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);
const _RESPONSE_TYPES: ReadonlySet<string> = new Set(['json', 'text', 'bytes']);

function _isRecord(value: unknown): boolean {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** A page's options as the port takes them; anything else is refused before it reaches undici. */
function _checkOptions(o: Partial<HttpRequest> & { path?: unknown }, download: boolean): void {
  const refuse = (what: string) => {
    throw new PlatformError('invalid_argument', what);
  };
  if (typeof o.url !== 'string') refuse('The URL must be text');
  if (!download && !_METHODS.has(o.method as string)) refuse(`Unknown HTTP method ${String(o.method)}`);
  if (
    download ? typeof o.requestId !== 'string' : o.requestId !== undefined && typeof o.requestId !== 'string'
  )
    refuse('A request id must be text');
  for (const name of ['query', 'headers'] as const) {
    if (o[name] !== undefined && o[name] !== null && !_isRecord(o[name])) refuse(`${name} must be an object`);
  }
  if (!download) {
    if (o.body !== undefined && o.body !== null && !_isRecord(o.body)) refuse('A body must be an object');
    if (o.responseType !== undefined && !_RESPONSE_TYPES.has(o.responseType as string))
      refuse(`Unknown response type ${String(o.responseType)}`);
  }
  for (const name of ['connectTimeoutMs', 'receiveTimeoutMs'] as const) {
    const ms = o[name];
    if (
      ms !== undefined &&
      (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_TIMEOUT_MS)
    )
      refuse(`${name} must be a whole number of milliseconds from 0 to ${MAX_TIMEOUT_MS}`);
  }
}

function _url(url: string, query: HttpRequest['query']): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('invalid_argument', 'Invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('invalid_argument', `Unsupported URL scheme ${parsed.protocol}`);
  }
  const added = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const v of value) added.append(name, String(v));
    else added.append(name, String(value));
  }
  // Appended as text: re-encoding the URL's own query could break a signature over it.
  const extra = added.toString();
  if (extra) parsed.search = parsed.search ? `${parsed.search}&${extra}` : `?${extra}`;
  return parsed;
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
      return { bytes: Buffer.from(body.value.buffer, body.value.byteOffset, body.value.byteLength) };
    case 'form':
      return {
        bytes: Buffer.from(new URLSearchParams(body.value).toString(), 'utf8'),
        contentType: 'application/x-www-form-urlencoded',
      };
    default:
      throw new PlatformError('invalid_argument', 'Unknown body type');
  }
}

/** The caller's headers, a default content type, and no Content-Length: undici sends the body's own. */
function _requestHeaders(
  given: HttpRequest['headers'],
  bytes: Buffer | undefined,
  contentType: string | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  let hasType = false;
  for (const [name, value] of Object.entries(given ?? {})) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    if (lower === 'content-length') {
      if (Number(value) !== (bytes?.byteLength ?? 0)) {
        throw new PlatformError('invalid_argument', 'Content-Length does not match the body');
      }
      continue;
    }
    if (lower === 'content-type') hasType = true;
    out[name] = String(value);
  }
  if (bytes !== undefined && contentType && !hasType) out['content-type'] = contentType;
  return out;
}

function* _pieces(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.byteLength; at += UPLOAD_PIECE_BYTES)
    yield bytes.subarray(at, at + UPLOAD_PIECE_BYTES);
}

function _headers(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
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

function _isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** An undici or socket failure as the port's error; a cancelled request is cancelled whatever broke. */
function _failure(error: unknown, signal: AbortSignal, o: Sent): Error {
  if (signal.aborted) return new HttpError('cancelled', 'Request cancelled');
  if (error instanceof HttpError || error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpError('connect_timeout', `Connection timed out after ${o.connectTimeoutMs} ms`);
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpError('receive_timeout', `No data received for ${o.receiveTimeoutMs} ms`);
    case 'UND_ERR_INVALID_ARG': {
      const message = (error as Error).message;
      if (/redirect loop/i.test(message))
        return new HttpError('connection', 'The answers redirect in a loop');
      return new PlatformError('invalid_argument', `Invalid HTTP request: ${message}`);
    }
    case 'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH':
      return new PlatformError('invalid_argument', 'Content-Length does not match the body');
    default:
      return new HttpError(
        'connection',
        `Connection failed${typeof code === 'string' && code.length > 0 ? ` (${code})` : ''}`,
      );
  }
}

export class HostHttpPort implements HttpPort {
  private readonly _inFlight = new Map<string, AbortController>();
  private readonly _agents = new Agents();
  private readonly _maxResponseBytes: number;

  constructor(
    private readonly _folders: DeviceFolders,
    private readonly _events: HostEventBus,
    options: HostHttpPortOptions = {},
  ) {
    this._maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  }

  async request(o: HttpRequest, ctx?: CallContext): Promise<HttpResponse> {
    _checkOptions(o, false);
    const { signal, release } = this._register(o.requestId, ctx);
    try {
      const res = await this._send(o, signal);
      const status = res.statusCode;
      const headers = _headers(res.headers);
      const raw = await this._readLimited(res.body, headers, signal, o);
      if (!_isSuccess(status)) throw _responseError(status, headers, raw);
      if (raw === undefined) {
        throw new HttpError(
          'response_too_large',
          `The answer is larger than ${this._maxResponseBytes} bytes, the most a request holds in memory`,
        );
      }
      const type = o.responseType ?? 'json';
      const body =
        type === 'bytes'
          ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)
          : type === 'text'
            ? raw.toString('utf8')
            : decodeLenient(raw);
      return { status, headers, body };
    } finally {
      release();
    }
  }

  async download(o: HttpDownloadOptions, ctx?: CallContext): Promise<HttpDownloadResult> {
    _checkOptions(o, true);
    const { signal, release } = this._register(o.requestId, ctx);
    const sent: Sent = { ...o, method: 'GET' };
    let res: Dispatcher.ResponseData | undefined;
    try {
      const target = await this._folders.resolve(o.path);
      res = await this._send(sent, signal);
      const status = res.statusCode;
      const headers = _headers(res.headers);
      if (!_isSuccess(status))
        throw _responseError(status, headers, await this._readLimited(res.body, headers, signal, sent));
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
        for await (const chunk of res.body as AsyncIterable<Buffer>) {
          await file.write(chunk).catch((error: unknown) => {
            throw toFileSystemError(error);
          });
          received += chunk.byteLength;
          if (received - reported >= step) report();
        }
      } catch (error) {
        throw _failure(error, signal, sent);
      } finally {
        await file.close().catch(() => undefined);
      }
      if (reported !== received) report();
      return { status, headers, bytesWritten: received, contentLength: total };
    } finally {
      // Frees the connection when the body was not read to its end.
      res?.body.destroy();
      release();
    }
  }

  async cancel(o: { requestId: string }): Promise<void> {
    this._inFlight.get(o.requestId)?.abort();
  }

  onDownloadProgress(requestId: string, listener: (p: HttpDownloadProgress) => void): Unsubscribe {
    return this._events.onId('http.downloadProgress', 'requestId', requestId, listener);
  }

  /** Cancels everything in flight and drops the kept connections (host shutdown). */
  cancelAll(): void {
    for (const controller of this._inFlight.values()) controller.abort();
    this._agents.destroyAll();
  }

  private async _send(o: Sent, signal: AbortSignal): Promise<Dispatcher.ResponseData> {
    const url = _url(o.url, o.query);
    const { bytes, contentType } = _encodeBody(o.body);
    const headers = _requestHeaders(o.headers, bytes, contentType);
    const streamed = bytes !== undefined && bytes.byteLength > UPLOAD_PIECE_BYTES;
    if (streamed) headers['content-length'] = String(bytes.byteLength);
    const receiveMs = o.receiveTimeoutMs !== undefined && o.receiveTimeoutMs > 0 ? o.receiveTimeoutMs : 0;
    if (signal.aborted) throw new HttpError('cancelled', 'Request cancelled');
    try {
      return await this._agents.get(o.connectTimeoutMs).request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: o.method,
        headers,
        body: streamed ? Readable.from(_pieces(bytes), { objectMode: false }) : bytes,
        headersTimeout: receiveMs,
        bodyTimeout: receiveMs,
        signal,
      });
    } catch (error) {
      throw _failure(error, signal, o);
    }
  }

  /** The whole body, or undefined (and the connection dropped) when it is over the limit. */
  private async _readLimited(
    body: Readable,
    headers: Record<string, string>,
    signal: AbortSignal,
    o: Sent,
  ): Promise<Buffer | undefined> {
    const limit = this._maxResponseBytes;
    if (Number(headers['content-length']) > limit) {
      body.destroy();
      return undefined;
    }
    const parts: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.byteLength;
        if (size > limit) return undefined;
        parts.push(chunk);
      }
    } catch (error) {
      throw _failure(error, signal, o);
    }
    return Buffer.concat(parts, size);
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

/** A refusal keeps its status; a body too large to hold is left out. */
function _responseError(status: number, headers: Record<string, string>, raw: Buffer | undefined): HttpError {
  const response: HttpErrorResponse = {
    status,
    headers,
    body: raw === undefined ? null : decodeLenient(raw),
  };
  return new HttpError('response', `HTTP ${status}`, response);
}
