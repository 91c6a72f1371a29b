// Strict readers for the service's JSON: a member of the wrong JSON type fails the whole parse,
// an absent or null member takes its default.

import { AppError } from '../../platform/errors';

export type JsonMap = Record<string, unknown>;

/** A response body that is not the JSON object the call expects. */
export class ResponseFormatError extends AppError {
  constructor(message: string) {
    super(message);
  }
}

/** A member of a JSON object has the wrong JSON type. */
export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`Invalid JSON member "${key}": expected ${expected}, got ${jsonTypeName(value)}`);
    // A TypeError, as callers of the readers expect, so it cannot extend AppError; named the same way.
    this.name = new.target.name;
  }
}

export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The decoded body as an object, or a format error naming what was expected. */
export function _toStringDynamicMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) {
    throw new ResponseFormatError(`Invalid ${what} payload: expected map, got ${jsonTypeName(value)}`);
  }
  return value;
}

function present(map: JsonMap, key: string): unknown {
  const value = map[key];
  return value === null ? undefined : value;
}

export function readInt(map: JsonMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'number', value);
  return Math.trunc(value);
}

export function readNumber(map: JsonMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'number', value);
  return value;
}

export function readText(map: JsonMap, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'string', value);
  return value;
}

export function readBool(map: JsonMap, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'boolean', value);
  return value;
}

export function readList(map: JsonMap, key: string): unknown[] | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'list', value);
  return value;
}

export function readMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (!isJsonMap(value)) throw new JsonTypeError(key, 'object', value);
  return value;
}

/** Each item must be an object. */
export function readMapList(map: JsonMap, key: string): JsonMap[] | undefined {
  const list = readList(map, key);
  if (list === undefined) return undefined;
  return list.map((item, index) => {
    if (!isJsonMap(item)) throw new JsonTypeError(`${key}[${index}]`, 'object', item);
    return item;
  });
}

/** Any JSON value as text, the way a member "turned into text" reads. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
