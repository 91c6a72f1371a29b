// WAV fixtures for the on-device transcription tests: synthesised in memory, or spoken by espeak-ng.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const SAMPLE_RATE = 16000;

export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

export function sine(seconds: number, frequency = 440, amplitude = 0.3): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < out.length; i++)
    out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE);
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function toPcm16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    out.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  return out;
}

export interface WavOptions {
  /** Chunks placed between "fmt " and "data", e.g. FFmpeg's LIST/INFO chunk. */
  extraChunks?: Array<{ id: string; body: Buffer }>;
}

/** A 16 kHz mono 16-bit WAV: the plain 44-byte header unless extra chunks are asked for. */
export function wavBytes(pcm: Buffer, options: WavOptions = {}): Buffer {
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(SAMPLE_RATE, 4);
  fmt.writeUInt32LE(SAMPLE_RATE * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const chunks = [{ id: 'fmt ', body: fmt }, ...(options.extraChunks ?? []), { id: 'data', body: pcm }];
  const parts: Buffer[] = [];
  for (const c of chunks) {
    const head = Buffer.alloc(8);
    head.write(c.id, 0, 'ascii');
    head.writeUInt32LE(c.body.length, 4);
    parts.push(head, c.body);
    if (c.body.length % 2 === 1 && c.id !== 'data') parts.push(Buffer.alloc(1));
  }
  const body = Buffer.concat(parts);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(body.length + 4, 4);
  riff.write('WAVE', 8, 'ascii');
  return Buffer.concat([riff, body]);
}

export function wavOf(samples: Float32Array, options?: WavOptions): Buffer {
  return wavBytes(toPcm16(samples), options);
}

/** The LIST chunk FFmpeg writes (34 bytes with its header), which makes its WAV header 78 bytes. */
export function ffmpegListChunk(): { id: string; body: Buffer } {
  const info = Buffer.from('INFOISFT\x0e\x00\x00\x00Lavf58.20.100\x00', 'latin1');
  return { id: 'LIST', body: info };
}

/** Speech from espeak-ng (deterministic), resampled by sox with its repeatable dither to 16 kHz mono 16-bit. */
export function espeakSamples(text: string): Float32Array {
  const dir = mkdtempSync(path.join(tmpdir(), 'voxlet-espeak-'));
  try {
    const raw = path.join(dir, 'raw.wav');
    const out = path.join(dir, 'speech.raw');
    execFileSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', raw, text]);
    execFileSync('sox', [
      '-R',
      raw,
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      '-t',
      'raw',
      out,
    ]);
    const bytes = readFileSync(out);
    const samples = new Float32Array(bytes.length >> 1);
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2) / 32768;
    return samples;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
