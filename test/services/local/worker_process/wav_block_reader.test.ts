/*
 * Compares the reader that fetches WAV samples from disk in blocks with the one that decodes a
 * whole file in memory. Test files go into one temporary folder, are read to the end with several
 * block sizes and must give identical samples. Further tests cover files that are too short, reads
 * at the end and a file too large to load at once.
 */
import { mkdtempSync, openSync, closeSync, rmSync, writeFileSync, writeSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { InvalidWavError, readWavSamples } from '../../../../src/services/local/wav_pcm';
import { WavBlockReader } from '../../../../src/services/local/worker_process/wav_block_reader';
import { concat, espeakSamples, ffmpegListChunk, silence, sine, wavBytes, wavOf } from '../../../support/wav';

const dir = mkdtempSync(path.join(tmpdir(), 'voxlet-wav-blocks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each file its own name, so files in the shared folder do not overwrite each other.
 */
let n = 0;
function file(bytes: Buffer): string {
  const p = path.join(dir, `f${n++}.wav`);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Moves on by the number of samples received, so an empty read before the end would make the loop
 * run forever.
 */
async function readAll(wavPath: string, block: number): Promise<Float32Array> {
  const reader = await WavBlockReader.open(wavPath);
  try {
    const out = new Float32Array(reader.length);
    const buffer = new Float32Array(block);
    for (let at = 0; at < reader.length;) {
      const got = await reader.read(at, buffer);
      // The same buffer is passed to each read, so the samples are copied out before the next one.
      out.set(got, at);
      at += got.length;
    }
    return out;
  } finally {
    await reader.close();
  }
}

describe('the block reader gives the same samples as the whole-file reader', () => {
  const speech = espeakSamples('one two three');
  test.each([
    { name: 'speech with silence', bytes: () => wavOf(concat(silence(0.7), speech, silence(1.3))) },
    {
      name: "FFmpeg's LIST chunk before data",
      bytes: () => wavOf(sine(1.1), { extraChunks: [ffmpegListChunk()] }),
    },
    { name: 'an odd trailing byte', bytes: () => Buffer.concat([wavOf(sine(0.3)), Buffer.from([0x7f])]) },
    { name: 'header only', bytes: () => wavOf(new Float32Array(0)) },
    {
      name: 'not a RIFF header (plain 44 bytes)',
      bytes: () => Buffer.concat([Buffer.alloc(44, 1), Buffer.from([1, 2, 3, 4])]),
    },
  ])('$name', async ({ bytes }) => {
    const b = bytes();
    const p = file(b);
    const whole = readWavSamples(b);
    // 511 makes blocks begin at positions that are not round numbers, and 1 fetches each sample
    // separately.
    for (const block of [16000, 511, 1]) {
      // A block of 1 means one read per sample. The 0.3 s sine has 4800 samples and is still
      // tested this way, while the 1.1 s one with 17600 is skipped.
      if (block === 1 && whole.length > 5000) continue;
      expect(await readAll(p, block)).toEqual(whole);
    }
  });
});

describe('edges', () => {
  test('fewer than 44 bytes fail as too small', async () => {
    await expect(WavBlockReader.open(file(Buffer.alloc(43)))).rejects.toThrow(InvalidWavError);
    await expect(WavBlockReader.open(file(Buffer.alloc(43)))).rejects.toThrow('Invalid WAV file: too small');
  });

  test('reading past the end gives nothing; the last block holds what remains', async () => {
    const reader = await WavBlockReader.open(file(wavOf(sine(0.01))));
    try {
      expect(reader.length).toBe(160);
      // 160 samples are 0.01 s at 16 kHz. From position 100 there are 60 left, although the buffer
      // has room for 100.
      expect((await reader.read(100, new Float32Array(100))).length).toBe(60);
      expect((await reader.read(160, new Float32Array(100))).length).toBe(0);
    } finally {
      await reader.close();
    }
  });

  test('a WAV over 2 GiB (sparse) is read without loading it: its length and its last samples', async () => {
    const p = path.join(dir, 'huge.wav');
    // More than a signed 32-bit number can hold, so a byte position squeezed into one would go
    // wrong.
    const dataBytes = 2 ** 31 + 64_000;
    // A streamed header (data size 0xFFFFFFFF): the samples run to the end of the file.
    const header = wavBytes(Buffer.alloc(0));
    header.writeUInt32LE(0xffffffff, header.indexOf('data') + 4);
    const tail = Buffer.alloc(4);
    tail.writeInt16LE(16384, 0);
    tail.writeInt16LE(-32768, 2);
    const fd = openSync(p, 'w');
    try {
      writeSync(fd, header, 0, header.length, 0);
      // Extends the file to its full size without writing the data. The gap reads as zeros and
      // takes up little disk space where sparse files are supported.
      ftruncateSync(fd, header.length + dataBytes);
      writeSync(fd, tail, 0, 4, header.length + dataBytes - 4);
    } finally {
      closeSync(fd);
    }
    const reader = await WavBlockReader.open(p);
    try {
      expect(reader.length).toBe(dataBytes / 2);
      const last = await reader.read(reader.length - 3, new Float32Array(16000));
      // The first of the three lies in the gap and is 0. The others are the written tail: 16384 /
      // 32768 = 0.5 and -32768 / 32768 = -1.
      expect([...last]).toEqual([0, 0.5, -1]);
      // Sample 2^30 - 8 starts at data byte 2^31 - 16, so these 16 samples lie across the 2 GiB
      // mark of the data.
      const middle = await reader.read(2 ** 30 - 8, new Float32Array(16));
      expect(middle).toEqual(new Float32Array(16));
    } finally {
      await reader.close();
    }
  });
});
