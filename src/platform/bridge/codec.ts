// Frames of the bridge. A message without bytes is one JSON text frame. A message holding Uint8Array
// values is one binary frame: [u32 big-endian header length][UTF-8 JSON header][blob 0][blob 1]...,
// where the header is {"m": message with {"$voxletBytes": index} in place of each array, "b": [lengths]}.

import { AppError } from '../errors';

/**
 * Key that marks where a byte array was taken out; both directions must use the same one.
 */
const PLACEHOLDER = '$voxletBytes';

export type Frame = string | Uint8Array;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeFrame(message: unknown): Frame {
  const blobs: Uint8Array[] = [];
  // The message itself stays unchanged; replaced shares the parts that hold no bytes.
  const replaced = _extractBytes(message, blobs);
  if (blobs.length === 0) return JSON.stringify(message);
  // For { a: three bytes } the header is {"m":{"a":{"$voxletBytes":0}},"b":[3]}, 38 bytes long, so
  // the frame has 4 + 38 + 3 = 45 bytes.
  const header = encoder.encode(JSON.stringify({ m: replaced, b: blobs.map((b) => b.byteLength) }));
  let total = 4 + header.byteLength;
  for (const b of blobs) total += b.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const b of blobs) {
    out.set(b, offset);
    offset += b.byteLength;
  }
  return out;
}

export class FrameError extends AppError {}

/** Decodes a text frame (string) or a binary frame (bytes); blobs come back as views on the frame. */
export function decodeFrame(frame: Frame | ArrayBuffer): unknown {
  if (typeof frame === 'string') return JSON.parse(frame);
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.byteLength < 4) throw new FrameError('Binary frame too short');
  // The frame may itself be a view into a larger buffer, so its byteOffset has to be passed on.
  // getUint32 reads big-endian by default, matching setUint32 above.
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + headerLength > bytes.byteLength) throw new FrameError('Binary frame header overruns the frame');
  const header = JSON.parse(decoder.decode(bytes.subarray(4, 4 + headerLength))) as {
    m: unknown;
    b: number[];
  };
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  // Blobs follow each other without gaps, so their places come from adding up the lengths. Each is
  // checked first, because subarray would silently shorten one that runs past the end.
  for (const length of header.b) {
    if (offset + length > bytes.byteLength) throw new FrameError('Binary frame blob overruns the frame');
    // No bytes are copied: a blob shares memory with the frame and keeps its whole buffer alive.
    blobs.push(bytes.subarray(offset, offset + length));
    offset += length;
  }
  return _restoreBytes(header.m, blobs);
}

/**
 * Collects byte arrays depth first; the position in blobs is the index written into the
 * placeholder.
 */
function _extractBytes(value: unknown, blobs: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { [PLACEHOLDER]: blobs.length - 1 };
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item, i) => {
      const next = _extractBytes(item, blobs);
      // Copies a container only once something inside has changed, so the caller's objects are not
      // modified and byte-free branches are returned as they are.
      if (next !== item) (copy ??= value.slice())[i] = next;
    });
    return copy ?? value;
  }
  if (value !== null && typeof value === 'object') {
    let copy: Record<string, unknown> | undefined;
    for (const [key, item] of Object.entries(value)) {
      const next = _extractBytes(item, blobs);
      if (next !== item) (copy ??= { ...(value as Record<string, unknown>) })[key] = next;
    }
    return copy ?? value;
  }
  return value;
}

function _restoreBytes(value: unknown, blobs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((item) => _restoreBytes(item, blobs));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const index = record[PLACEHOLDER];
    // Only an object with the placeholder as its single key counts as one; with further keys it is
    // ordinary data.
    if (typeof index === 'number' && Object.keys(record).length === 1) {
      const blob = blobs[index];
      // Catches an index outside the list. An empty blob is still an object and passes.
      if (!blob) throw new FrameError('Binary frame refers to a missing blob');
      return blob;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) out[key] = _restoreBytes(item, blobs);
    return out;
  }
  return value;
}
