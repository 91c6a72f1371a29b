// Reads the samples of a WAV file from disk a block at a time, so memory stays flat whatever the length
// (a whole-file read needs the file's size in memory and fails outright above 2 GiB).
import { open, type FileHandle } from 'node:fs/promises';
import { InvalidWavError, wavDataRange } from '../wav_pcm';

// Enough for FFmpeg's LIST chunk and any other chunk a writer puts before "data".
const HEAD_BYTES = 64 * 1024;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export class WavBlockReader {
  /** Samples in the "data" chunk (an odd last byte is ignored). */
  readonly length: number;
  private _bytes = new Uint8Array(0);

  private constructor(
    private readonly _file: FileHandle,
    private readonly _dataOffset: number,
    length: number,
  ) {
    this.length = length;
  }

  /** Fails with "Invalid WAV file: too small" below 44 bytes. */
  static async open(wavPath: string): Promise<WavBlockReader> {
    const file = await open(wavPath, 'r');
    try {
      const size = (await file.stat()).size;
      if (size < 44) throw new InvalidWavError();
      const head = new Uint8Array(Math.min(size, HEAD_BYTES));
      await _readFully(file, head, 0);
      const { offset, length } = wavDataRange(head, size);
      return new WavBlockReader(file, offset, Math.floor(length / 2));
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  /** Samples from `from` into `out` as floats in [-1, 1), as many as fit or remain; the filled part of `out`. */
  async read(from: number, out: Float32Array): Promise<Float32Array> {
    const n = Math.max(0, Math.min(out.length, this.length - from));
    if (n === 0) return out.subarray(0, 0);
    // Aligned storage of our own, so the samples can be viewed in place whatever the file's offset.
    if (this._bytes.length < n * 2) this._bytes = new Uint8Array(n * 2);
    const bytes = this._bytes.subarray(0, n * 2);
    await _readFully(this._file, bytes, this._dataOffset + from * 2);
    if (LITTLE_ENDIAN) {
      const pcm = new Int16Array(bytes.buffer, 0, n);
      for (let i = 0; i < n; i++) out[i] = pcm[i] / 32768;
    } else {
      const view = new DataView(bytes.buffer, 0, n * 2);
      for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
    }
    return out.subarray(0, n);
  }

  async close(): Promise<void> {
    await this._file.close();
  }
}

async function _readFully(file: FileHandle, into: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await file.read(into, done, into.length - done, position + done);
    // The file shrank under us: what is missing reads as silence rather than stale bytes.
    if (bytesRead === 0) return void into.fill(0, done);
    done += bytesRead;
  }
}
