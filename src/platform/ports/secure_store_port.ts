/** Credential store; values are never logged or shown. */
export interface SecureStorePort {
  read(o: { key: string }): Promise<string | null>;
  write(o: { key: string; value: string }): Promise<void>;
  delete(o: { key: string }): Promise<void>;
}
