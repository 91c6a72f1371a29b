// Typed errors shared by the app, the bridge and the host. They cross the bridge as
// {code, message, data} and are rebuilt here with their kind kept.

export type ErrorCode =
  | 'file_system'
  | 'http'
  | 'cancelled'
  | 'not_found'
  | 'invalid_argument'
  | 'unknown_method'
  | 'bridge_closed'
  | 'database'
  | 'process'
  | 'internal';

export interface SerializedError {
  code: ErrorCode;
  message: string;
  data?: unknown;
}

/** The base of every error the program throws: its name is the class's own, so logs and `String(e)` say which. */
export class AppError extends Error {
  constructor(message?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

export class PlatformError extends AppError {
  readonly code: ErrorCode;
  readonly data: unknown;
  constructor(code: ErrorCode, message: string, data?: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
}

/** A file operation failed or was refused (a path outside the device folders included). */
export class FileSystemError extends PlatformError {
  /** The OS error code when there is one ("ENOENT", "EACCES", ...), or "EOUTSIDE" for a refused path. */
  readonly osCode: string | undefined;
  constructor(message: string, osCode?: string) {
    super('file_system', message, { osCode });
    this.osCode = osCode;
  }
}

export type HttpFailureKind =
  | 'response'
  | 'connect_timeout'
  | 'receive_timeout'
  | 'connection'
  | 'cancelled'
  /** A 2xx answer too large to hold in memory. */
  | 'response_too_large';

export interface HttpErrorResponse {
  status: number;
  headers: Record<string, string>;
  /** Decoded body: parsed JSON when the body is JSON, else text; null when empty. */
  body: unknown;
}

/** An HTTP request that did not yield a 2xx answer. `response` is present for kind "response". */
export class HttpError extends PlatformError {
  readonly kind: HttpFailureKind;
  readonly response: HttpErrorResponse | undefined;
  constructor(kind: HttpFailureKind, message: string, response?: HttpErrorResponse) {
    super('http', message, { kind, response });
    this.kind = kind;
    this.response = response;
  }
}

export class CancelledError extends PlatformError {
  constructor(message = 'Cancelled') {
    super('cancelled', message);
  }
}

export class DatabaseError extends PlatformError {
  constructor(message: string, sqliteCode?: string) {
    super('database', message, { sqliteCode });
  }
}

/** The bridge to the device host is gone; nothing that needs the device works until a reload. */
export class BridgeClosedError extends PlatformError {
  constructor(message = 'The connection to the Voxlet device host was lost') {
    super('bridge_closed', message);
  }
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof PlatformError) {
    return { code: error.code, message: error.message, data: error.data };
  }
  if (error instanceof Error) return { code: 'internal', message: error.message };
  return { code: 'internal', message: String(error) };
}

export function deserializeError(e: SerializedError): PlatformError {
  const data = (e.data ?? {}) as Record<string, unknown>;
  switch (e.code) {
    case 'file_system':
      return new FileSystemError(e.message, data.osCode as string | undefined);
    case 'http':
      return new HttpError(
        data.kind as HttpFailureKind,
        e.message,
        data.response as HttpErrorResponse | undefined,
      );
    case 'cancelled':
      return new CancelledError(e.message);
    case 'database':
      return new DatabaseError(e.message, data.sqliteCode as string | undefined);
    case 'bridge_closed':
      return new BridgeClosedError(e.message);
    default:
      return new PlatformError(e.code, e.message, e.data);
  }
}
