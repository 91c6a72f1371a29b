import dns from 'node:dns';
import fs from 'node:fs/promises';
import net from 'node:net';
import { Readable } from 'node:stream';
import { Agent, type Dispatcher, buildConnector, interceptors } from 'undici';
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
/**
 * The smallest number of new bytes between two progress reports; large downloads use a bigger
 * step.
 */
const PROGRESS_STEP_BYTES = 64 * 1024;
// A body larger than one piece goes up piece by piece: undici then holds the receive time-out while the
// upload makes progress, where a single buffer would have it count the whole upload.
const UPLOAD_PIECE_BYTES = 256 * 1024;
/** The largest answer `request` holds in memory unless the port is told otherwise. */
export const DEFAULT_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export interface HostHttpPortOptions {
  /** The largest answer body `request` holds in memory; downloads stream to their file unlimited. */
  maxResponseBytes?: number;
  /**
   * Origins reached whatever their address (the configured cloud service, the model mirrors of the
   * settings); every other connection must go to a public address.
   */
  trustedOrigins?: readonly string[];
}

// ---- which addresses a page may reach through the host: public ones only. The host is a proxy with the
// user's own network position; without this check a page could reach services on this machine, the LAN,
// or a cloud metadata address, none of which the browser would let it read.

function _ipv4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

const _PRIVATE_V4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], // "this network", the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

function _isPublicV4(ip: string): boolean {
  const n = _ipv4Number(ip);
  return !_PRIVATE_V4.some(([base, bits]) => {
    const size = 2 ** (32 - bits);
    return Math.floor(n / size) === Math.floor(_ipv4Number(base) / size);
  });
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included). */
function _ipv6Groups(ip: string): number[] {
  let text = ip.replace(/%.*$/, '').toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const n = _ipv4Number(dotted[1]);
    text = `${text.slice(0, -dotted[1].length)}${Math.floor(n / 65536).toString(16)}:${(n % 65536).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const a = head ? head.split(':') : [];
  const b = tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : Array.from({ length: 8 - a.length - b.length }, () => '0');
  return [...a, ...middle, ...b].map((g) => parseInt(g, 16));
}

function _v4Of(high: number, low: number): string {
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

function _isPublicV6(ip: string): boolean {
  const g = _ipv6Groups(ip);
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  // Unspecified and loopback; IPv4-compatible (::a.b.c.d) and IPv4-mapped (::ffff:a.b.c.d) forms.
  if (zeros(0, 5) && (g[5] === 0 || g[5] === 0xffff)) {
    if (zeros(5, 8) || (zeros(5, 7) && g[7] === 1)) return false;
    return _isPublicV4(_v4Of(g[6], g[7]));
  }
  // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) carry an IPv4 address.
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return _isPublicV4(_v4Of(g[6], g[7]));
  if (g[0] === 0x2002) return _isPublicV4(_v4Of(g[1], g[2]));
  if ((g[0] & 0xfe00) === 0xfc00) return false; // unique local
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return false; // link-local, site-local
  if ((g[0] & 0xff00) === 0xff00) return false; // multicast
  return true;
}

/** True for an address the internet at large could answer from. */
export function isPublicAddress(ip: string): boolean {
  const family = net.isIP(ip.replace(/%.*$/, ''));
  if (family === 4) return _isPublicV4(ip);
  if (family === 6) return _isPublicV6(ip);
  return false;
}

function _refusal(host: string): HttpError {
  return new HttpError(
    'connection',
    `Refused: ${host} is not a public address (loopback, private, link-local or unspecified)`,
  );
}

/** dns.lookup that hands on only public addresses, and fails when there are none. */
const _publicLookup: typeof dns.lookup = ((
  hostname: string,
  options: dns.LookupOptions,
  callback: (error: Error | null, address: string | dns.LookupAddress[], family?: number) => void,
) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, options.all ? [] : '');
    const usable = addresses.filter((a) => isPublicAddress(a.address));
    if (usable.length === 0) return callback(_refusal(hostname), options.all ? [] : '');
    if (options.all) return callback(null, usable);
    callback(null, usable[0].address, usable[0].family);
  });
}) as typeof dns.lookup;

function _originKey(protocol: string, hostname: string, port: string | number | undefined): string {
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  try {
    return new URL(`${protocol}//${host}${port ? `:${port}` : ''}`).origin;
  } catch {
    return '';
  }
}

/**
 * undici's connector with the address check: a trusted origin connects as it is; an address given as
 * such must be public; a name must resolve to a public address, and only those are connected to. Every
 * connection goes through here, the ones a redirect opens included.
 */
function _checkedConnector(timeout: number, trusted: Set<string>): buildConnector.connector {
  const plain = buildConnector({ timeout });
  const checked = buildConnector({ timeout, lookup: _publicLookup } as buildConnector.BuildOptions);
  return (options, callback) => {
    const hostname = options.hostname.replace(/^\[|\]$/g, '');
    if (trusted.has(_originKey(options.protocol, hostname, options.port))) return plain(options, callback);
    if (net.isIP(hostname) !== 0) {
      if (!isPublicAddress(hostname)) {
        callback(_refusal(hostname), null);
        return;
      }
      return plain(options, callback);
    }
    return checked(options, callback);
  };
}

/**
 * What sending needs from either kind of call; a download fills in GET and has no body.
 */
type Sent = Pick<HttpRequest, 'url' | 'query' | 'headers' | 'connectTimeoutMs' | 'receiveTimeoutMs'> & {
  method: HttpRequest['method'];
  body?: HttpBody;
};

/** undici takes the connect time-out per agent, so there is one agent per time-out in use. */
class Agents {
  /**
   * An agent stays here until destroyAll, so later calls with the same time-out can reuse its open
   * connections.
   */
  private readonly _byConnectTimeout = new Map<number, Dispatcher>();

  constructor(private readonly _trusted: Set<string>) {}

  get(connectTimeoutMs: number | undefined): Dispatcher {
    const timeout = connectTimeoutMs !== undefined && connectTimeoutMs > 0 ? connectTimeoutMs : 0;
    let agent = this._byConnectTimeout.get(timeout);
    if (!agent) {
      agent = new Agent({
        connect: _checkedConnector(timeout, this._trusted),
        keepAliveTimeout: KEEP_ALIVE_MS,
        headersTimeout: 0,
        bodyTimeout: 0,
      }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
      this._byConnectTimeout.set(timeout, agent);
    }
    return agent;
  }

  destroyAll(): void {
    // Not awaited; the catch keeps a failed destroy from becoming an unhandled rejection. A later
    // `get` would build a new agent.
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
    // Null and undefined are left out and arrays repeat the name: { tag: ['a', 'b'], q: null }
    // gives "tag=a&tag=b".
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const v of value) added.append(name, String(v));
    else added.append(name, String(value));
  }
  // Appended as text: re-encoding the URL's own query could break a signature over it.
  const extra = added.toString();
  // For example, "?sig=a%2Fb" with { page: 2 } becomes "?sig=a%2Fb&page=2".
  if (extra) parsed.search = parsed.search ? `${parsed.search}&${extra}` : `?${extra}`;
  return parsed;
}

/**
 * A bytes body gets no content type, so its type is sent only if the caller names one.
 */
function _encodeBody(body: HttpBody | undefined): { bytes: Buffer | undefined; contentType?: string } {
  if (!body) return { bytes: undefined };
  switch (body.type) {
    case 'json':
      // JSON.stringify(undefined) is not a string, so a missing value goes out as the text "null".
      return {
        bytes: Buffer.from(JSON.stringify(body.value ?? null), 'utf8'),
        contentType: 'application/json',
      };
    case 'text':
      return { bytes: Buffer.from(String(body.value), 'utf8'), contentType: 'text/plain; charset=utf-8' };
    case 'bytes':
      if (!(body.value instanceof Uint8Array))
        throw new PlatformError('invalid_argument', 'A bytes body must be bytes');
      // Shares the caller's memory, so the array must not change until the upload is over.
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
    // Lower case is used only for comparing; the header goes out with the caller's spelling.
    const lower = name.toLowerCase();
    if (lower === 'content-length') {
      // A caller's length is checked and then dropped: "5" is accepted for a 5-byte body, "6" is
      // refused before anything is sent.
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

/**
 * The pieces are views, not copies, and the last may be shorter: 600 KiB goes as 256, 256 and 88
 * KiB.
 */
function* _pieces(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.byteLength; at += UPLOAD_PIECE_BYTES)
    yield bytes.subarray(at, at + UPLOAD_PIECE_BYTES);
}

/**
 * Names come out in lower case, which the look-ups of "content-length" rely on; repeated headers
 * are joined with ", ".
 */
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
  // Must come first: an abort can surface as many different errors, and each would otherwise be
  // reported as a connection failure.
  if (signal.aborted) return new HttpError('cancelled', 'Request cancelled');
  if (error instanceof HttpError || error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpError('connect_timeout', `Connection timed out after ${o.connectTimeoutMs} ms`);
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpError('receive_timeout', `No data received for ${o.receiveTimeoutMs} ms`);
    // A redirect loop arrives under the same code as a malformed request, so only the message
    // tells them apart.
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
  private readonly _agents: Agents;
  private readonly _maxResponseBytes: number;

  constructor(
    private readonly _folders: DeviceFolders,
    private readonly _events: HostEventBus,
    options: HostHttpPortOptions = {},
  ) {
    this._maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    const trusted = new Set<string>();
    for (const origin of options.trustedOrigins ?? []) {
      try {
        trusted.add(new URL(origin).origin);
      } catch {
        // not an address: trusts nothing
      }
    }
    this._trusted = trusted;
    this._agents = new Agents(trusted);
  }

  private readonly _trusted: Set<string>;

  /** Trusts one more origin as the settings' ones are (a local stand-in for the cloud service started later). */
  trustOrigin(origin: string): void {
    this._trusted.add(new URL(origin).origin);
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
    // An unknown or finished id is ignored. This resolves at once; the cancelled call itself
    // rejects separately.
    this._inFlight.get(o.requestId)?.abort();
  }

  onDownloadProgress(requestId: string, listener: (p: HttpDownloadProgress) => void): Unsubscribe {
    return this._events.onId('http.downloadProgress', 'requestId', requestId, listener);
  }

  /** Cancels everything in flight and drops the kept connections (host shutdown). */
  cancelAll(): void {
    // Aborting before the agents are destroyed lets these requests fail as cancelled rather than
    // as broken connections.
    for (const controller of this._inFlight.values()) controller.abort();
    this._agents.destroyAll();
  }

  private async _send(o: Sent, signal: AbortSignal): Promise<Dispatcher.ResponseData> {
    // The URL, body and headers are checked outside the `try` below, so bad arguments throw before
    // a connection is made.
    const url = _url(o.url, o.query);
    const { bytes, contentType } = _encodeBody(o.body);
    const headers = _requestHeaders(o.headers, bytes, contentType);
    // A body of exactly 256 KiB still goes as one buffer.
    const streamed = bytes !== undefined && bytes.byteLength > UPLOAD_PIECE_BYTES;
    // A stream does not tell its size, so without this header the upload would be sent with
    // chunked encoding.
    if (streamed) headers['content-length'] = String(bytes.byteLength);
    const receiveMs = o.receiveTimeoutMs !== undefined && o.receiveTimeoutMs > 0 ? o.receiveTimeoutMs : 0;
    // The call may have been aborted before it was registered, or while a download was resolving
    // its path.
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
      // Covers failures up to the answer's headers; whoever reads the body maps later ones the
      // same way.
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
    // Refuses early by the announced length. A missing header gives NaN, which is never greater,
    // so the count below decides.
    if (Number(headers['content-length']) > limit) {
      body.destroy();
      return undefined;
    }
    const parts: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.byteLength;
        // Leaving the loop early destroys the stream, which drops the connection. A body of
        // exactly the limit is accepted.
        if (size > limit) return undefined;
        parts.push(chunk);
      }
    } catch (error) {
      throw _failure(error, signal, o);
    }
    // An empty body gives an empty buffer, which callers must keep apart from undefined, the sign
    // of one too large.
    return Buffer.concat(parts, size);
  }

  private _register(requestId: string | undefined, ctx: CallContext | undefined) {
    // One controller joins both ways to cancel, by request id and by the caller's own signal, so
    // the rest watches a single signal.
    const controller = new AbortController();
    if (requestId !== undefined) {
      if (this._inFlight.has(requestId)) {
        throw new PlatformError('invalid_argument', `A request with id ${requestId} is already running`);
      }
      this._inFlight.set(requestId, controller);
    }
    const onAbort = () => controller.abort();
    // A signal that has already aborted sends no further event, so listening alone would miss it.
    if (ctx?.signal.aborted) controller.abort();
    ctx?.signal.addEventListener('abort', onAbort, { once: true });
    return {
      signal: controller.signal,
      release: () => {
        // The caller's signal may outlive this request, so the listener is taken off rather than
        // left to hold the controller.
        ctx?.signal.removeEventListener('abort', onAbort);
        // Removes only its own entry, so a repeated release cannot drop a newer request that
        // reuses the id.
        if (requestId !== undefined && this._inFlight.get(requestId) === controller)
          this._inFlight.delete(requestId);
      },
    };
  }
}

/** A refusal keeps its status; a body too large to hold is left out. */
function _responseError(status: number, headers: Record<string, string>, raw: Buffer | undefined): HttpError {
  // The body is decoded leniently whatever response type was asked for, so a JSON error message
  // arrives parsed even from a bytes request.
  const response: HttpErrorResponse = {
    status,
    headers,
    body: raw === undefined ? null : decodeLenient(raw),
  };
  return new HttpError('response', `HTTP ${status}`, response);
}
