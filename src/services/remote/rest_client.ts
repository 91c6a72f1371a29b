/*
 * Sends JSON or raw-byte requests over the HTTP port with a base URL, default headers and
 * time-outs. Default headers are merged in first, then the hooks run in the order added, and the
 * port's request is built from what the last hook returns. A hook can therefore still change the
 * path, query, headers or body.
 */
import type { HttpMethod, HttpPort, HttpResponseType } from '../../platform/ports/http_port';

export interface RestRequest {
  method: HttpMethod;
  /** Relative to the base URL. */
  path?: string;
  /** Absolute; used instead of `path`. */
  url?: string;
  query?: Readonly<Record<string, string | number>>;
  headers?: Readonly<Record<string, string>>;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as raw bytes instead of a JSON body. */
  bytes?: Uint8Array;
  responseType?: HttpResponseType;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export type RequestHook = (request: RestRequest) => Promise<RestRequest>;

export interface RestClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  headers?: Readonly<Record<string, string>>;
}

/** A configured HTTP client over the HTTP port: base URL, time-outs, default headers, request hooks. */
export class RestClient {
  private readonly hooks: RequestHook[] = [];

  constructor(
    readonly port: HttpPort,
    readonly options: RestClientOptions = {},
  ) {}

  addRequestHook(hook: RequestHook): void {
    this.hooks.push(hook);
  }

  /** HTTP failures arrive as the port's HttpError. */
  async request(request: RestRequest): Promise<RestResponse> {
    let req: RestRequest = { ...request, headers: { ...this.options.headers, ...request.headers } };
    for (const hook of this.hooks) req = await hook(req);
    // `bytes` wins when both kinds of body are set, and with neither the body is left out. The
    // tests are against undefined, so a null `body` is still passed on as JSON. Unset time-outs
    // are omitted too, rather than passed as undefined.
    const response = await this.port.request({
      method: req.method,
      url: this.urlOf(req),
      headers: { ...req.headers },
      ...(req.bytes !== undefined
        ? { body: { type: 'bytes' as const, value: req.bytes } }
        : req.body !== undefined
          ? { body: { type: 'json' as const, value: req.body } }
          : {}),
      responseType: req.responseType ?? 'json',
      ...(this.options.connectTimeoutMs !== undefined
        ? { connectTimeoutMs: this.options.connectTimeoutMs }
        : {}),
      ...(this.options.receiveTimeoutMs !== undefined
        ? { receiveTimeoutMs: this.options.receiveTimeoutMs }
        : {}),
    });
    return { status: response.status, headers: response.headers, data: response.body };
  }

  close(): void {
    this.hooks.length = 0;
  }

  private urlOf(req: RestRequest): string {
    // The path is appended as it stands and needs its own leading slash: a base ending in "/v1/"
    // with "/jobs" gives "/v1/jobs", but with "jobs" it gives "/v1jobs".
    const base = req.url ?? `${(this.options.baseUrl ?? '').replace(/\/+$/, '')}${req.path ?? ''}`;
    const entries = Object.entries(req.query ?? {});
    if (entries.length === 0) return base;
    const query = new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString();
    // An address that already has a query is extended: "/jobs?a=1" with { page: 2 } becomes
    // "/jobs?a=1&page=2".
    return `${base}${base.includes('?') ? '&' : '?'}${query}`;
  }
}
