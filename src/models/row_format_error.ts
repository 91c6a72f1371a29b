/*
 * Checks untyped row and JSON values field by field, so that a model gets a value of the right
 * type or a RowFormatError naming the key. The optional readers turn null into undefined, which
 * lets callers add defaults with ??.
 */
import { AppError } from '../platform/errors';

/** A database row or JSON value that lacks a required field or holds one of the wrong type. */
export class RowFormatError extends AppError {
  constructor(message: string) {
    super(message);
  }
}

type Row = Readonly<Record<string, unknown>>;

export function requireText(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new RowFormatError(`"${key}" must be text, got ${_kind(value)}`);
  return value;
}

/** Text, or undefined when the key is absent or null. */
export function optionalText(row: Row, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RowFormatError(`"${key}" must be text, got ${_kind(value)}`);
  return value;
}

export function optionalNumber(row: Row, key: string): number | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new RowFormatError(`"${key}" must be a number, got ${_kind(value)}`);
  return value;
}

export function optionalInteger(row: Row, key: string): number | undefined {
  const value = optionalNumber(row, key);
  // NaN and the infinities pass optionalNumber, being of type number, but fail here; 3.0 passes,
  // since it is the same value as 3.
  if (value !== undefined && !Number.isInteger(value)) {
    throw new RowFormatError(`"${key}" must be an integer, got ${value}`);
  }
  return value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/**
 * typeof alone would report both null and arrays as "object"; a missing key comes out as
 * "undefined".
 */
function _kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}
