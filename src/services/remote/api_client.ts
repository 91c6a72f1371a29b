import type { TokenStorage } from '../../auth/services/token_storage';
import { HttpClient, type RequestOptions } from '../../platform/http_client';
import type { HttpMethod, HttpPort, HttpResponseType } from '../../platform/ports/http_port';
import { guardApiCall } from './api_exception';

export interface ApiRequest {
  method: HttpMethod;
  /** Relative to the service origin. */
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

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export interface ApiClientOptions {
  http: HttpPort;
  /** The cloud service's origin. */
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** A client whose HTTP failures arrive as `ApiException`. */
export interface ApiSender {
  send(request: ApiRequest): Promise<ApiResponse>;
  close(): void;
}

const DEFAULT_TIMEOUT_MS = 15_000;

export function toRequestOptions(request: ApiRequest): RequestOptions {
  return {
    method: request.method,
    ...(request.url !== undefined ? { url: request.url } : { path: request.path ?? '' }),
    ...(request.query ? { query: { ...request.query } } : {}),
    ...(request.headers ? { headers: { ...request.headers } } : {}),
    ...(request.bytes !== undefined
      ? { body: { type: 'bytes' as const, value: request.bytes } }
      : request.body !== undefined
        ? { data: request.body }
        : {}),
    responseType: request.responseType ?? 'json',
  };
}

function sender(client: HttpClient): ApiSender {
  return {
    send: (request) => guardApiCall(() => client.request(toRequestOptions(request))),
    close: () => client.close(),
  };
}

/** The one configured client of every cloud call except the account calls. */
export class ApiClient implements ApiSender {
  /** The configured client; resource clients send through it. */
  readonly http: HttpClient;
  private readonly port: HttpPort;
  private readonly guarded: ApiSender;

  constructor(
    readonly tokenStorage: TokenStorage,
    options: ApiClientOptions,
  ) {
    this.port = options.http;
    this.http = new HttpClient(options.http, {
      baseUrl: options.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    this.http.addRequestHook(async (request) => {
      const token = await this.tokenStorage.readToken();
      if (!token) return request;
      return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
    });
    this.guarded = sender(this.http);
  }

  send(request: ApiRequest): Promise<ApiResponse> {
    return this.guarded.send(request);
  }

  /** A fresh client on the same port with no base URL, default headers or token. */
  createBareClient(timeouts: { connectTimeoutMs: number; receiveTimeoutMs: number }): ApiSender {
    return sender(new HttpClient(this.port, timeouts));
  }

  close(): void {
    this.http.close();
  }
}
