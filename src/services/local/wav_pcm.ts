// Where the 16-bit samples of a WAV file lie. FFmpeg puts a LIST chunk before "data" (a 78-byte header), so
// the chunks are walked when they can be; a file whose chunks cannot be walked is taken to have the plain
// 44-byte header.

export const PLAIN_WAV_HEADER_BYTES = 44;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export class InvalidWavError extends Error {
  constructor(message = 'Invalid WAV file: too small') {
    super(message);
    this.name = 'InvalidWavError';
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

/** The samples as floats in [-1, 1): 16-bit little-endian signed, divided by 32768; an odd last byte is ignored. */
export function readWavSamples(bytes: Uint8Array): Float32Array {
  const { offset, length } = wavDataRange(bytes);
  const count = length >> 1;
  const out = new Float32Array(count);
  const at = bytes.byteOffset + offset;
  if (LITTLE_ENDIAN && at % 2 === 0) {
    // Samples already in this machine's order: read them in place (several times faster than a DataView).
    const pcm = new Int16Array(bytes.buffer, at, count);
    for (let i = 0; i < count; i++) out[i] = pcm[i] / 32768;
    return out;
  }
  const view = new DataView(bytes.buffer, at, count * 2);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** Seconds of 16 kHz mono 16-bit audio in a file of this size whose header starts with `head`. */
export function wavDurationSeconds(head: Uint8Array, fileSize: number): number {
  if (fileSize < PLAIN_WAV_HEADER_BYTES) return 0;
  return wavDataRange(head, fileSize).length / 32000;
}
