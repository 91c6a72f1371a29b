import type { HttpPort } from '../../platform/ports/http_port';
import type { TokenStorage } from '../../auth/services/token_storage';
import { guardApiCall } from './api_exception';
import { RestClient, type RestRequest, type RestResponse } from './rest_client';

export interface ApiClientOptions {
  http: HttpPort;
  /** The cloud service's origin. */
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** A client whose HTTP failures arrive as `ApiException`. */
export interface ApiSender {
  send(request: RestRequest): Promise<RestResponse>;
  close(): void;
}

/** The one configured client of every cloud call except the account calls. */
export class ApiClient implements ApiSender {
  readonly http: RestClient;

  constructor(
    readonly tokenStorage: TokenStorage,
    options: ApiClientOptions,
  ) {
    this.http = new RestClient(options.http, {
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
  }

  send(request: RestRequest): Promise<RestResponse> {
    return guardApiCall(() => this.http.request(request));
  }

  /** A fresh client on the same port with no base URL, default headers or token. */
  createBareClient(timeouts: { connectTimeoutMs: number; receiveTimeoutMs: number }): ApiSender {
    const client = new RestClient(this.http.port, timeouts);
    return {
      send: (request) => guardApiCall(() => client.request(request)),
      close: () => client.close(),
    };
  }

  close(): void {
    this.http.close();
  }
}
