import type { TokenStorage } from '../../auth/services/token_storage';
import type { HttpPort, HttpRequest } from '../../platform/ports/http_port';
import { guardApiCall } from './api_exception';
import { HttpClient, type HttpClientResponse } from './http_client';

export type ApiResponse = HttpClientResponse;

export interface ApiClientOptions {
  http: HttpPort;
  /** The cloud service's origin. */
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** A client whose HTTP failures arrive as `ApiException`. Requests are the port's, with relative URLs. */
export interface ApiSender {
  send(request: HttpRequest): Promise<ApiResponse>;
  close(): void;
}

const DEFAULT_TIMEOUT_MS = 15_000;

function sender(client: HttpClient): ApiSender {
  return {
    send: (request) => guardApiCall(() => client.send(request)),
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

  send(request: HttpRequest): Promise<ApiResponse> {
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
