// A contract server, the in-process device ports and an API client wired to both, for cloud tests.
import { SecureTokenStorage } from '../../../src/auth/services/token_storage';
import { ApiClient } from '../../../src/services/remote/api_client';
import { createInProcessPlatform, type TestPlatform } from '../platforms';
import {
  type ContractServer,
  type ContractServerOptions,
  type ContractUser,
  startContractServer,
  adaAccount,
} from './server';

export interface CloudFixture {
  server: ContractServer;
  device: TestPlatform;
  tokenStorage: SecureTokenStorage;
  api: ApiClient;
  user: ContractUser;
  /** Signs `user` in on the device: stores a fresh token. */
  signIn(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The server has to start first, since its origin goes into both the device's config and the
 * client's base URL.
 */
export async function startCloudFixture(
  opts: ContractServerOptions & { timeoutMs?: number } = {},
): Promise<CloudFixture> {
  const server = await startContractServer(opts);
  const device = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
  const tokenStorage = new SecureTokenStorage(device.platform.secureStore);
  // One `timeoutMs` sets both limits: 200 gives 200 ms to connect and 200 ms to receive. Omitted
  // or 0, neither option is passed.
  const api = new ApiClient(tokenStorage, {
    http: device.platform.http,
    baseUrl: server.origin,
    ...(opts.timeoutMs ? { connectTimeoutMs: opts.timeoutMs, receiveTimeoutMs: opts.timeoutMs } : {}),
  });
  // The account exists on the server from here on, but this function stores no token; a test that
  // needs one calls `signIn` first.
  const user = server.addUser(adaAccount);
  return {
    server,
    device,
    tokenStorage,
    api,
    user,
    async signIn() {
      const token = server.issueToken(user);
      await tokenStorage.writeToken(token);
      return token;
    },
    // The client closes before the server it talks to. The device goes last, and its close also
    // removes the temporary data folder if one was made for it.
    async close() {
      api.close();
      await server.close();
      await device.close();
    },
  };
}
