// Files confined to the device folders; any other path fails with a FileSystemError.
export interface FilesPort {
  /** Whole file, or `length` bytes from `offset`. */
  readBytes(o: { path: string; offset?: number; length?: number }): Promise<Uint8Array>;
  readText(o: { path: string }): Promise<string>;
  writeBytes(o: { path: string; bytes: Uint8Array }): Promise<void>;
  writeText(o: { path: string; text: string }): Promise<void>;
  append(o: { path: string; bytes: Uint8Array }): Promise<void>;
  exists(o: { path: string }): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  size(o: { path: string }): Promise<number>;
  rename(o: { from: string; to: string }): Promise<void>;
  copy(o: { from: string; to: string }): Promise<void>;
  /** Deletes a file, or a folder when `recursive`; a missing path is not an error. */
  delete(o: { path: string; recursive?: boolean }): Promise<void>;
  makeDirectory(o: { path: string; recursive?: boolean }): Promise<void>;
  list(o: { path: string }): Promise<Array<{ name: string; isDirectory: boolean }>>;
}
