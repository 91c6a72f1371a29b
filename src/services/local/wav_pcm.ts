// Where the 16-bit samples of a WAV file lie. FFmpeg puts a LIST chunk before "data" (a 78-byte header), so
// the chunks are walked when they can be; a file whose chunks cannot be walked is taken to have the plain
// 44-byte header.

import { AppError } from '../../platform/errors';

const PLAIN_WAV_HEADER_BYTES = 44;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export class InvalidWavError extends AppError {
  constructor(message = 'Invalid WAV file: too small') {
    super(message);
  }
}

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * Byte range of the samples. `bytes` may be only the start of the file as long as `fileSize` gives the whole
 * size. Fails with "Invalid WAV file: too small" below 44 bytes.
 */
export function wavDataRange(
  bytes: Uint8Array,
  fileSize: number = bytes.length,
): { offset: number; length: number } {
  if (fileSize < PLAIN_WAV_HEADER_BYTES) throw new InvalidWavError();
  const walked = walkToData(bytes, fileSize);
  if (walked) return walked;
  return { offset: PLAIN_WAV_HEADER_BYTES, length: fileSize - PLAIN_WAV_HEADER_BYTES };
}

function walkToData(bytes: Uint8Array, fileSize: number): { offset: number; length: number } | undefined {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') return undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    const size = u32(bytes, at + 4);
    const body = at + 8;
    if (id === 'data') {
      // Streamed writers leave the size at 0xFFFFFFFF or too large: the samples then run to the end.
      return { offset: body, length: Math.min(size, fileSize - body) };
    }
    at = body + size + (size % 2);
    if (at > fileSize) return undefined;
  }
  return undefined;
}

/**
 * The samples of a WAV file held in memory, converted to floats in [-1, 1) (16-bit little-endian signed,
 * divided by 32768) as they are read, so that a long file is not held twice. An odd last byte is ignored.
 */
export class WavSamples {
  readonly length: number;
  private readonly _pcm: Int16Array | undefined;
  private readonly _view: DataView;

  /** Fails with "Invalid WAV file: too small" below 44 bytes. */
  constructor(bytes: Uint8Array) {
    const { offset, length } = wavDataRange(bytes);
    this.length = length >> 1;
    const at = bytes.byteOffset + offset;
    this._view = new DataView(bytes.buffer, at, this.length * 2);
    // Samples already in this machine's order are read in place (several times faster than a DataView).
    this._pcm = LITTLE_ENDIAN && at % 2 === 0 ? new Int16Array(bytes.buffer, at, this.length) : undefined;
  }

  /** Samples from `from` into `out`, as many as fit or remain; the filled part of `out`. */
  read(from: number, out: Float32Array): Float32Array {
    const n = Math.max(0, Math.min(out.length, this.length - from));
    const pcm = this._pcm;
    if (pcm) {
      for (let i = 0; i < n; i++) out[i] = pcm[from + i] / 32768;
    } else {
      for (let i = 0; i < n; i++) out[i] = this._view.getInt16((from + i) * 2, true) / 32768;
    }
    return out.subarray(0, n);
  }
}

/** All the samples as floats (see `WavSamples`). */
export function readWavSamples(bytes: Uint8Array): Float32Array {
  const samples = new WavSamples(bytes);
  return samples.read(0, new Float32Array(samples.length));
}

/** Seconds of 16 kHz mono 16-bit audio in a file of this size whose header starts with `head`. */
export function wavDurationSeconds(head: Uint8Array, fileSize: number): number {
  if (fileSize < PLAIN_WAV_HEADER_BYTES) return 0;
  return wavDataRange(head, fileSize).length / 32000;
}
