/*
 * Checks how the WAV helpers find the audio bytes in a file and turn them into float samples and a
 * duration. Small files are built in memory around one three-sample buffer, then given extra
 * chunks, a changed size field or a broken header. The expected offsets and lengths show where the
 * samples must begin and end, and the sample tests show that the decoded values follow from that
 * range.
 */
import { describe, expect, test } from 'vitest';
import {
  InvalidWavError,
  WavSamples,
  readWavSamples,
  wavDataRange,
  wavDurationSeconds,
} from '../../../src/services/local/wav_pcm';
import { ffmpegListChunk, wavBytes } from '../../support/wav';

const pcm = Buffer.from([0x00, 0x40, 0x00, 0xc0, 0xff, 0x7f]); // 16384, -16384, 32767

/**
 * The chunk size is stored in the four bytes after the id "data", hence the + 4. The edit is made
 * on a copy, so the buffer passed in keeps its own size.
 */
function withDataSize(bytes: Buffer, size: number): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32LE(size, copy.indexOf('data') + 4);
  return copy;
}

describe('wavDataRange', () => {
  // Each row gives the expected start and byte length of the samples. The junk row shows the
  // padding: 44 bytes of plain header, 8 for the chunk's id and size, 3 for "abc" and 1 pad byte
  // make 56.
  test.each([
    ['plain 44-byte header', wavBytes(pcm), 44, 6],
    ["FFmpeg's LIST chunk (78-byte header)", wavBytes(pcm, { extraChunks: [ffmpegListChunk()] }), 78, 6],
    [
      'an odd-sized chunk is padded',
      wavBytes(pcm, { extraChunks: [{ id: 'junk', body: Buffer.from('abc') }] }),
      56,
      6,
    ],
    ['header only', wavBytes(Buffer.alloc(0)), 44, 0],
    ['a streamed size of 0xFFFFFFFF runs to the end', withDataSize(wavBytes(pcm), 0xffffffff), 44, 6],
    ['not RIFF: the 44 bytes are skipped', Buffer.concat([Buffer.alloc(44, 0x61), pcm]), 44, 6],
    [
      'no data chunk: the 44 bytes are skipped',
      Buffer.concat([wavBytes(Buffer.alloc(0)).subarray(0, 36), Buffer.alloc(14)]),
      44,
      6,
    ],
  ])('%s', (_name, bytes, offset, length) => {
    expect(wavDataRange(bytes)).toEqual({ offset, length });
  });

  test('fewer than 44 bytes fail', () => {
    expect(() => wavDataRange(Buffer.alloc(43))).toThrow(new InvalidWavError('Invalid WAV file: too small'));
  });
});

describe('readWavSamples', () => {
  test('reads 16-bit little-endian samples divided by 32768, ignoring an odd trailing byte', () => {
    const bytes = Buffer.concat([wavBytes(pcm, { extraChunks: [ffmpegListChunk()] })]);
    // The declared size of 7 covers the six sample bytes and the added 0x12, so three whole
    // samples fit and one byte is left over.
    const samples = readWavSamples(withDataSize(Buffer.concat([bytes, Buffer.from([0x12])]), 7));
    expect(Array.from(samples)).toEqual([0.5, -0.5, 32767 / 32768]);
  });

  test("the same samples when the file's bytes start at an odd offset in memory", () => {
    const bytes = wavBytes(pcm, { extraChunks: [ffmpegListChunk()] });
    // A view that starts at byte 1 puts the samples at an odd address (1 + 78), where an
    // Int16Array cannot be laid over the buffer.
    const shifted = new Uint8Array(new ArrayBuffer(bytes.length + 1), 1);
    shifted.set(bytes);
    expect(Array.from(readWavSamples(shifted))).toEqual([0.5, -0.5, 32767 / 32768]);
  });

  test('read block by block, the last block holds what remains', () => {
    const samples = new WavSamples(wavBytes(pcm, { extraChunks: [ffmpegListChunk()] }));
    const block = new Float32Array(2);
    expect(samples.length).toBe(3);
    expect(Array.from(samples.read(0, block))).toEqual([0.5, -0.5]);
    expect(Array.from(samples.read(2, block))).toEqual([32767 / 32768]);
    expect(samples.read(3, block)).toHaveLength(0);
  });

  test('a header-only file has no samples', () => {
    expect(readWavSamples(wavBytes(Buffer.alloc(0)))).toHaveLength(0);
  });

  test('the LIST chunk is not read as audio', () => {
    expect(readWavSamples(wavBytes(pcm, { extraChunks: [ffmpegListChunk()] }))).toHaveLength(3);
  });
});

test.each([
  ['plain header and ten seconds', wavBytes(Buffer.alloc(320000)), 320044, 10],
  [
    'FFmpeg header and ten seconds',
    wavBytes(Buffer.alloc(320000), { extraChunks: [ffmpegListChunk()] }),
    320078,
    10,
  ],
])('wavDurationSeconds: %s', (_name, bytes, size, seconds) => {
  expect(bytes.length).toBe(size);
  // Just the first 4096 bytes are passed, so the length has to come from the full size: (320044 -
  // 44) / 32000 bytes per second is 10.
  expect(wavDurationSeconds(bytes.subarray(0, 4096), size)).toBe(seconds);
});
