/*
 * Keeps the access token in the platform's secure store, with reading, writing and deleting all
 * going through one fixed key.
 */
import type { SecureStorePort } from '../../platform/ports/secure_store_port';

/** Where the access token lives between runs. One token at a time. */
export interface TokenStorage {
  readToken(): Promise<string | undefined>;
  writeToken(token: string): Promise<void>;
  deleteToken(): Promise<void>;
}

/**
 * Changing this value would make tokens saved by earlier runs impossible to find.
 */
export const authTokenKey = 'auth_token';

export class SecureTokenStorage implements TokenStorage {
  constructor(private readonly store: SecureStorePort) {}

  async readToken(): Promise<string | undefined> {
    return (await this.store.read({ key: authTokenKey })) ?? undefined;
  }

  async writeToken(token: string): Promise<void> {
    await this.store.write({ key: authTokenKey, value: token });
  }

  async deleteToken(): Promise<void> {
    await this.store.delete({ key: authTokenKey });
  }
}
