/*
 * Runs AudioRecorderService against scripted ports and real temporary folders. Most tests call
 * setup, push PCM blocks through the scripted recorder, drive the service, then compare the files
 * on disk and the calls the fakes noted. Blocks flow into a raw file in the temporary folder and,
 * as floats, into the audio stream; stopping turns the raw file into a WAV in the recordings
 * folder. The recovery tests place raw files there by hand, as a recording cut off midway would
 * leave them. Platforms and folders made by setup go into shared lists that afterEach empties.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Unsubscribe } from '../../../src/platform/ports/common';
import type { FilesPort } from '../../../src/platform/ports/files_port';
import type { LocksPort } from '../../../src/platform/ports/locks_port';
import type { ForegroundServicePort, KeepAlivePort } from '../../../src/platform/ports/notification_port';
import type { RecordConfig, RecorderPort, RecorderState } from '../../../src/platform/ports/recorder_port';
import {
  AudioRecorderService,
  pcm16ToFloat32,
  recordingLockName,
  recoverCutOffRecordings,
} from '../../../src/services/local/audio_recorder_service';
import { AndroidForegroundTask } from '../../../src/utils/foreground_notification';
import { resolveRecordingsDirectory } from '../../../src/utils/recordings_directory';
import { createInProcessPlatform, type TestPlatform } from '../../support/platforms';

/** The microphone, scripted: the test hands it the blocks a real one would capture. */
class ScriptedRecorder implements RecorderPort {
  readonly calls: string[] = [];
  configs: RecordConfig[] = [];
  state: RecorderState = 'stopped';
  failStart: Error | undefined;
  /** Blocks it still holds when stopped, delivered by `stop` as a real recorder does. */
  heldAtStop: Uint8Array | undefined;
  /** Blocks delivered during `startStream`, before it resolves. */
  earlyBlocks: Uint8Array[] = [];
  private readonly _data = new Set<(b: Uint8Array) => void>();
  private readonly _states = new Set<(s: RecorderState) => void>();

  async hasPermission() {
    this.calls.push('hasPermission');
    return true;
  }
  async startStream(o: { config: RecordConfig }) {
    this.calls.push('start');
    this.configs.push(o.config);
    // Fails after the call and config are noted but before a block or state change goes out, so
    // state stays as it was.
    if (this.failStart) throw this.failStart;
    // These go out while the state is not yet 'recording', so the service must have its data
    // listener in place before it calls startStream.
    for (const block of this.earlyBlocks) this.emit(block);
    this._set('recording');
  }
  onData(listener: (b: Uint8Array) => void): Unsubscribe {
    this._data.add(listener);
    return () => this._data.delete(listener);
  }
  onStateChange(listener: (s: RecorderState) => void): Unsubscribe {
    this._states.add(listener);
    return () => this._states.delete(listener);
  }
  async pause() {
    this.calls.push('pause');
    this._set('paused');
  }
  async resume() {
    this.calls.push('resume');
    this._set('recording');
  }
  async stop() {
    this.calls.push('stop');
    // Emitted before the state turns to 'stopped' and then cleared, so a second stop would not
    // deliver the block again.
    if (this.heldAtStop) this.emit(this.heldAtStop);
    this.heldAtStop = undefined;
    this._set('stopped');
  }
  async dispose() {
    this.calls.push('dispose');
  }
  emit(block: Uint8Array) {
    // Copying the set fixes who hears this block even if a listener subscribes or unsubscribes
    // while it is being delivered.
    for (const listener of [...this._data]) listener(block);
  }
  /** The platform pausing on its own (a muted microphone). */
  interrupt() {
    // Adds nothing to calls, which tells a pause the platform made from one the service asked for.
    this._set('paused');
  }
  get listeners() {
    return this._data.size;
  }
  private _set(state: RecorderState) {
    // Set before the listeners run, so one that reads state from inside its callback sees the new
    // value.
    this.state = state;
    for (const listener of [...this._states]) listener(state);
  }
}

/** The OS's foreground-service facility, scripted. */
class ScriptedForegroundService implements ForegroundServicePort {
  readonly calls: string[] = [];
  running = false;
  async checkNotificationPermission() {
    return 'granted' as const;
  }
  async requestNotificationPermission() {
    return 'granted' as const;
  }
  async init() {}
  async isRunningService() {
    return this.running;
  }
  async startService(o: { text: string; serviceTypes: string[] }) {
    this.running = true;
    // Text and types share one string, so a single array comparison covers order, wording and
    // type, as in 'start:tr(recording.dialog.recording):microphone'.
    this.calls.push(`start:${o.text}:${o.serviceTypes.join(',')}`);
  }
  async updateService(o: { text: string }) {
    this.calls.push(`update:${o.text}`);
  }
  async stopService() {
    this.running = false;
    this.calls.push('stop');
  }
}

class RecordingKeepAlive implements KeepAlivePort {
  active = false;
  setActive(o: { active: boolean }) {
    this.active = o.active;
  }
}

/** Locks as one page sees those another page holds. */
class HeldLocks implements LocksPort {
  /**
   * Tests add a name to held directly to stand for a lock another page has.
   */
  constructor(readonly held = new Set<string>()) {}
  async withLock<T>(o: { name: string; task: () => Promise<T> }): Promise<T> {
    this.held.add(o.name);
    try {
      return await o.task();
    } finally {
      this.held.delete(o.name);
    }
  }
  async tryWithLock(o: { name: string; task: () => Promise<void> }): Promise<boolean> {
    // A held name means false at once, and the task does not run. Nothing is awaited between this
    // check and withLock adding the name, so two calls cannot both get it.
    if (this.held.has(o.name)) return false;
    await this.withLock(o);
    return true;
  }
}

const opened: TestPlatform[] = [];
const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the platforms over, so the next test starts with none.
  // They are closed before their folders are removed.
  await Promise.all(opened.splice(0).map((p) => p.close()));
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** 16-bit little-endian bytes of these samples. */
function pcm(...samples: number[]): Uint8Array {
  // Two bytes for a sample, low byte first: -2 becomes FE FF. writeInt16LE throws for values
  // outside -32768 to 32767.
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => bytes.writeInt16LE(s, i * 2));
  return new Uint8Array(bytes);
}

/** Half a second of one sample value: what the raw file is appended in at least. */
function halfSecond(value: number): Uint8Array {
  // 8000 samples at 16000 a second are half a second, or 16000 bytes.
  return pcm(...new Array<number>(8000).fill(value));
}

/** The header the file must carry, built independently of the code under test. */
function expectedHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, so it is the data plus 44 - 8 = 36: 46
  // for 10 data bytes.
  h.writeUInt32LE(dataBytes + 36, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  // A 16-byte format chunk: PCM (1), one channel, 16000 samples a second, 16000 * 2 = 32000 bytes
  // a second, 2 bytes per sample frame, 16 bits per sample.
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * The files option receives the real port and returns the one to use, so a test can watch or break
 * one operation and let the others reach the disk.
 */
interface Setup {
  musicBlocked?: boolean;
  files?: (real: FilesPort) => FilesPort;
  locks?: LocksPort;
  now?: () => number;
}

async function setup(opts: Setup = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'voxlet-rec-'));
  roots.push(root);
  const musicDir = path.join(root, 'Music');
  if (opts.musicBlocked) writeFileSync(musicDir, 'not a folder');
  const device = await createInProcessPlatform({ musicDir });
  opened.push(device);
  const files = opts.files ? opts.files(device.platform.files) : device.platform.files;
  const ports = { ...device.platform, files };
  const recorder = new ScriptedRecorder();
  const facility = new ScriptedForegroundService();
  const keepAlive = new RecordingKeepAlive();
  const foregroundTask = new AndroidForegroundTask({ service: facility, keepAlive });
  // Moves on by one at each reading, so two recordings made by one service do not get the same
  // number in their names.
  let t = 1_700_000_000_000;
  const service = new AudioRecorderService({
    recorder,
    files,
    directories: ports.directories,
    foregroundTask,
    // Returns the key itself inside tr(...), so expected notices name the key and do not depend on
    // a language table.
    translate: (key) => `tr(${key})`,
    resolveRecordingsDirectory: () => resolveRecordingsDirectory(ports),
    locks: opts.locks,
    now: opts.now ?? (() => t++),
  });
  const dirs = device.device.directories;
  return { service, recorder, facility, keepAlive, foregroundTask, dirs, files: ports.files };
}

function tempFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.pcm'));
}

describe('AudioRecorderService recording', () => {
  // The fixed clock makes both names predictable: raw_recording_1234.pcm while recording,
  // recording_1234.wav after. Five samples give 10 data bytes. The last check lists the whole
  // folder, so a leftover partial file there would fail it.
  test('writes the blocks as a 16 kHz mono 16-bit WAV with the 44-byte header and deletes the raw file', async () => {
    const { service, recorder, dirs } = await setup({ now: () => 1234 });
    await service.startRecording();
    expect(recorder.configs).toEqual([
      { sampleRate: 16000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false },
    ]);
    expect(tempFiles(dirs.temporary)).toEqual(['raw_recording_1234.pcm']);
    recorder.emit(pcm(1, -2, 3));
    recorder.emit(pcm(32767, -32768));
    await service.stopRecording();

    expect(service.outputPath).toBe(`${dirs.publicMusic}/recording_1234.wav`);
    const wav = readFileSync(service.outputPath!);
    expect(wav.subarray(0, 44)).toEqual(expectedHeader(10));
    expect(new Uint8Array(wav.subarray(44))).toEqual(pcm(1, -2, 3, 32767, -32768));
    expect(tempFiles(dirs.temporary)).toEqual([]);
    expect(readdirSync(dirs.publicMusic)).toEqual(['recording_1234.wav']);
  });

  // With no block the data size is 0 and the RIFF size 36. An empty recording still gets its WAV
  // here, unlike an empty raw file met in recovery.
  test('a recording stopped at once is a valid 44-byte WAV with no samples', async () => {
    const { service } = await setup();
    await service.startRecording();
    await service.stopRecording();
    expect(readFileSync(service.outputPath!)).toEqual(expectedHeader(0));
  });

  test('pausing then resuming joins the two stretches and keeps nothing from the pause', async () => {
    const { service, recorder } = await setup();
    await service.startRecording();
    recorder.emit(pcm(1, 2));
    await service.pauseRecording();
    // Stragglers of a paused recorder are neither written nor published.
    const heard: number[][] = [];
    // Subscribing only now keeps the first block out of heard, so what arrives comes from the
    // pause or after it. 3 / 32768 is exact in a 32-bit float, so strict comparison works.
    service.audioStream.listen((samples) => heard.push([...samples]));
    recorder.emit(pcm(99, 99));
    await service.resumeRecording();
    recorder.emit(pcm(3));
    await service.stopRecording();
    expect(new Uint8Array(readFileSync(service.outputPath!).subarray(44))).toEqual(pcm(1, 2, 3));
    expect(heard).toEqual([[3 / 32768]]);
  });

  // Covers three routes into the file: 7 arrives during startStream, 8 in normal running, 9 from
  // inside the recorder's stop. The expected bytes also fix their order.
  test('keeps the samples the recorder still held at stop, and blocks that came before the file was made', async () => {
    const { service, recorder } = await setup();
    recorder.earlyBlocks = [pcm(7)];
    await service.startRecording();
    recorder.emit(pcm(8));
    recorder.heldAtStop = pcm(9);
    await service.stopRecording();
    expect(new Uint8Array(readFileSync(service.outputPath!).subarray(44))).toEqual(pcm(7, 8, 9));
  });

  test('the raw file grows half a second at a time while recording, and gets the rest at stop', async () => {
    const appended: number[] = [];
    const { service, recorder, dirs } = await setup({
      now: () => 77,
      files: (real) => ({
        ...bind(real),
        append: (o) => {
          if (o.path.endsWith('.pcm')) appended.push(o.bytes.length);
          return real.append(o);
        },
      }),
    });
    const raw = path.join(dirs.temporary, 'raw_recording_77.pcm');
    await service.startRecording();
    const block = pcm(...new Array<number>(1024).fill(5));
    // Each block is 1024 samples or 2048 bytes: seven make 14336, under the 16000 bytes of half a
    // second, and the eighth brings 16384.
    for (let i = 0; i < 7; i++) recorder.emit(block);
    // A little under half a second waits in memory.
    expect(appended).toEqual([]);
    recorder.emit(block);
    expect(appended).toEqual([8 * 2048]);
    // The append is requested in the same turn as the eighth block, hence the direct check above,
    // but its bytes reach the disk later and must be waited for.
    await vi.waitFor(() => expect(readFileSync(raw).length).toBe(8 * 2048));
    recorder.emit(block);
    await service.stopRecording();
    expect(appended).toEqual([8 * 2048, 2048]);
    expect(readFileSync(service.outputPath!).length).toBe(44 + 9 * 2048);
  });

  test('startRecording twice keeps the first recording and starts nothing new', async () => {
    const { service, recorder } = await setup();
    // The second call comes while the first is still in progress, the later one once recording
    // runs; both must leave the start count at one.
    await Promise.all([service.startRecording(), service.startRecording()]);
    const first = service.outputPath;
    await service.startRecording();
    expect(recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(service.outputPath).toBe(first);
    expect(service.isRecording).toBe(true);
  });

  test('a stop issued while the start is still on its way waits for it and writes the WAV', async () => {
    const { service, recorder } = await setup();
    const starting = service.startRecording();
    // Called before the start has settled: if stop took the service for idle, it would return at
    // once and leave the recorder running.
    const stopping = service.stopRecording();
    await Promise.all([starting, stopping]);
    expect(service.isRecording).toBe(false);
    expect(recorder.calls).toEqual(['start', 'stop']);
    expect(existsSync(service.outputPath!)).toBe(true);
  });

  test('two stops at once stop the recorder and write the WAV once', async () => {
    const renames: string[] = [];
    const { service, recorder } = await setup({
      files: (real) => ({
        ...bind(real),
        rename: (o) => {
          renames.push(o.to);
          return real.rename(o);
        },
      }),
    });
    await service.startRecording();
    recorder.emit(pcm(1));
    // dispose joins the two stops, so three callers end the same recording. The single rename
    // shows that the WAV takes its final name once.
    await Promise.all([service.stopRecording(), service.stopRecording(), service.dispose()]);
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(renames).toEqual([service.outputPath]);
    expect(new Uint8Array(readFileSync(service.outputPath!).subarray(44))).toEqual(pcm(1));
  });

  test('lands in "audio" under external storage when the public folder cannot be created', async () => {
    const { service, dirs } = await setup({ musicBlocked: true });
    await service.startRecording();
    await service.stopRecording();
    expect(path.dirname(service.outputPath!)).toBe(`${dirs.externalStorage}/audio`);
    expect(existsSync(service.outputPath!)).toBe(true);
  });

  // An idle call must reach neither the recorder nor the notice, and must not make up an output
  // path.
  test.each([
    ['pause while idle', (s: AudioRecorderService) => s.pauseRecording()],
    ['resume while idle', (s: AudioRecorderService) => s.resumeRecording()],
    ['stop while idle', (s: AudioRecorderService) => s.stopRecording()],
  ])('%s does nothing', async (_name, act) => {
    const { service, recorder, facility } = await setup();
    await act(service);
    expect(recorder.calls).toEqual([]);
    expect(facility.calls).toEqual([]);
    expect(service.outputPath).toBeUndefined();
  });

  test('resume while recording and pause while paused do nothing', async () => {
    const { service, recorder } = await setup();
    await service.startRecording();
    await service.resumeRecording();
    await service.pauseRecording();
    await service.pauseRecording();
    expect(recorder.calls).toEqual(['start', 'pause']);
  });
});

describe('AudioRecorderService level feed', () => {
  // The divisor is 32768 for both signs, so -32768 gives exactly -1 while 32767 stays just below
  // 1. These quotients are exact in 32-bit floats, so toEqual needs no tolerance.
  test.each([
    ['zero', [0], [0]],
    ['full scale down', [-32768], [-1]],
    ['full scale up', [32767], [32767 / 32768]],
    ['mixed', [16384, -16384, 1], [0.5, -0.5, 1 / 32768]],
  ])('converts %s samples by dividing by 32768', (_name, samples, floats) => {
    expect([...pcm16ToFloat32(pcm(...samples))]).toEqual(floats);
  });

  test('an odd last byte is ignored, and an unaligned block reads right', () => {
    // Skipping 0xff leaves 00 80 01 starting at byte offset 1. An Int16Array cannot be laid over
    // an odd offset, so the bytes must be read another way: 00 80 is 0x8000, or -32768, and the
    // lone 01 is dropped.
    const bytes = new Uint8Array([0xff, 0x00, 0x80, 0x01]).subarray(1);
    expect([...pcm16ToFloat32(bytes)]).toEqual([-32768 / 32768]);
  });

  test('publishes blocks only while recording and not paused, and closes at dispose', async () => {
    const { service, recorder } = await setup();
    const heard: number[] = [];
    const done = vi.fn();
    service.audioStream.listen((samples) => heard.push(samples.length), done);
    await service.startRecording();
    recorder.emit(pcm(1, 2));
    await service.pauseRecording();
    recorder.emit(pcm(1, 2, 3));
    await service.resumeRecording();
    recorder.emit(pcm(1, 2, 3, 4));
    await service.stopRecording();
    recorder.emit(pcm(1));
    // The lengths identify the blocks: 3, sent while paused, and 1, sent after stop, are missing.
    // Stopping leaves the stream open; dispose is what closes it.
    expect(heard).toEqual([2, 4]);
    expect(done).not.toHaveBeenCalled();
    await service.dispose();
    expect(done).toHaveBeenCalledOnce();
    expect(service.audioStream.isClosed).toBe(true);
    const late = vi.fn();
    // A listener added after closing gets its done callback at once, so it does not wait for an
    // end that has passed.
    service.audioStream.listen(() => {}, late);
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('AudioRecorderService notice and guard', () => {
  test('shows the recording notice, switches its text on pause and resume, and ends it at stop', async () => {
    const { service, facility, keepAlive } = await setup();
    await service.startRecording();
    expect(keepAlive.active).toBe(true);
    await service.pauseRecording();
    await service.resumeRecording();
    await service.stopRecording();
    expect(facility.calls).toEqual([
      'start:tr(recording.dialog.recording):microphone',
      'update:tr(recording.dialog.paused)',
      'update:tr(recording.dialog.recording)',
      'stop',
    ]);
    expect(keepAlive.active).toBe(false);
  });

  test('the guard stays while a recording runs even when another worker ends the shared notice', async () => {
    const { service, foregroundTask, keepAlive } = await setup();
    await service.startRecording();
    // Ends the notice from outside, as another user of the same task would. The work count for
    // 'recording' stays at 1 and the guard holds until the recording's own stop.
    await foregroundTask.stop();
    expect(keepAlive.active).toBe(true);
    expect(foregroundTask.activeWork.get('recording')).toBe(1);
    await service.stopRecording();
    expect(keepAlive.active).toBe(false);
  });

  test('a platform interruption pauses: state listeners hear it and the notice says paused', async () => {
    const { service, recorder, facility } = await setup();
    const changes = vi.fn();
    service.onStateChange(changes);
    await service.startRecording();
    // Drops whatever the start reported, so the next check counts the interruption alone.
    changes.mockClear();
    recorder.interrupt();
    expect(service.isPaused).toBe(true);
    expect(changes).toHaveBeenCalledOnce();
    // interrupt is synchronous and does not wait for the notice to change, so the check has to.
    await vi.waitFor(() => expect(facility.calls.at(-1)).toBe('update:tr(recording.dialog.paused)'));
    // Falls in the pause and must be lost: the WAV ends up with 6 alone.
    recorder.emit(pcm(5));
    await service.resumeRecording();
    expect(recorder.calls.at(-1)).toBe('resume');
    recorder.emit(pcm(6));
    await service.stopRecording();
    expect(new Uint8Array(readFileSync(service.outputPath!).subarray(44))).toEqual(pcm(6));
  });
});

describe('AudioRecorderService failures', () => {
  test('a recorder that cannot start leaves the service idle, no notice, no guard, no raw file', async () => {
    const { service, recorder, facility, keepAlive, dirs } = await setup();
    recorder.failStart = new Error('NotAllowedError');
    await expect(service.startRecording()).rejects.toThrow('NotAllowedError');
    expect(service.isRecording).toBe(false);
    expect(facility.running).toBe(false);
    expect(keepAlive.active).toBe(false);
    expect(recorder.listeners).toBe(0);
    expect(tempFiles(dirs.temporary)).toEqual([]);
    // Starting the same service again shows that the failure left nothing behind to block a later
    // recording.
    recorder.failStart = undefined;
    await service.startRecording();
    expect(service.isRecording).toBe(true);
  });

  test('a failed append makes stop fail after ending idle, keeps the raw samples and writes no WAV', async () => {
    let appends = 0;
    const { service, recorder, facility, keepAlive, dirs } = await setup({
      files: (real) => ({
        ...bind(real),
        append: async (o) => {
          // The first half second is written, the second fails. Both blocks are big enough to be
          // appended without waiting for stop, so the error arises while recording and has to be
          // kept until stop can report it.
          if (++appends > 1) throw new Error('disk full');
          return real.append(o);
        },
      }),
    });
    await service.startRecording();
    recorder.emit(halfSecond(1));
    await vi.waitFor(() => expect(appends).toBe(1));
    recorder.emit(halfSecond(2));
    await vi.waitFor(() => expect(appends).toBe(2));
    recorder.emit(pcm(3));
    // Stop reports the append's error, yet by then the notice, guard, recorder and flags are
    // released, so a caller that catches it finds the service idle.
    await expect(service.stopRecording()).rejects.toThrow('disk full');
    expect(service.isRecording).toBe(false);
    expect(service.isPaused).toBe(false);
    expect(facility.running).toBe(false);
    expect(keepAlive.active).toBe(false);
    expect(recorder.state).toBe('stopped');
    expect(existsSync(service.outputPath!)).toBe(false);
    expect(tempFiles(dirs.temporary)).toHaveLength(1);
  });

  test('a WAV write failing midway leaves no file under the WAV name and keeps the raw file', async () => {
    const { service, recorder, dirs } = await setup({
      files: (real) => ({
        ...bind(real),
        readBytes: async () => {
          throw new Error('read failed');
        },
      }),
    });
    await service.startRecording();
    recorder.emit(pcm(1, 2));
    await expect(service.stopRecording()).rejects.toThrow('read failed');
    expect(readdirSync(dirs.publicMusic)).toEqual([]);
    expect(tempFiles(dirs.temporary)).toHaveLength(1);
  });

  test('a raw file gone at stop writes no WAV; outputPath still names it', async () => {
    const { service, dirs } = await setup();
    await service.startRecording();
    // Removes the raw file under a running recording; stop must then resolve, not reject.
    for (const name of tempFiles(dirs.temporary)) rmSync(path.join(dirs.temporary, name));
    await service.stopRecording();
    expect(service.outputPath).toMatch(/recording_\d+\.wav$/);
    expect(existsSync(service.outputPath!)).toBe(false);
  });

  test('dispose ends a running recording with its WAV, then releases the recorder; later starts do nothing', async () => {
    const { service, recorder } = await setup();
    await service.startRecording();
    recorder.emit(pcm(4));
    await service.dispose();
    // The recorder is stopped before it is disposed, since stopping can still deliver samples that
    // belong in the WAV.
    expect(recorder.calls).toEqual(['start', 'stop', 'dispose']);
    expect(new Uint8Array(readFileSync(service.outputPath!).subarray(44))).toEqual(pcm(4));
    await service.startRecording();
    expect(recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
  });
});

/**
 * Copies the port's methods into a plain object that can be spread and overridden. Class methods
 * sit on the prototype, which object spread leaves out, and they are bound because the copy lacks
 * the state they reach through this. Only the direct prototype is read. Bound methods run on the
 * real port, so a call one of them makes to another method does not meet the override.
 */
function bind(files: FilesPort): FilesPort {
  const out = {} as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(Object.getPrototypeOf(files))) {
    const value = (files as unknown as Record<string, unknown>)[key];
    if (key !== 'constructor' && typeof value === 'function') out[key] = value.bind(files);
  }
  return out as unknown as FilesPort;
}

describe('recovering cut-off recordings', () => {
  test('writes each raw file as its WAV in the recordings folder, oldest first, and deletes it', async () => {
    const { files, dirs } = await setup();
    // The higher number is written first, so the expected order must come from the numbers in the
    // names. x is no number and other_100 has another prefix, so both files stay untouched.
    writeFileSync(path.join(dirs.temporary, 'raw_recording_200.pcm'), pcm(2, 2));
    writeFileSync(path.join(dirs.temporary, 'raw_recording_100.pcm'), pcm(1));
    writeFileSync(path.join(dirs.temporary, 'raw_recording_x.pcm'), pcm(9));
    writeFileSync(path.join(dirs.temporary, 'other_100.pcm'), pcm(9));
    const recovered = await recoverCutOffRecordings({
      files,
      directories: { getDirectories: async () => dirs },
      resolveRecordingsDirectory: () =>
        resolveRecordingsDirectory({ files, directories: { getDirectories: async () => dirs } }),
    });
    expect(recovered).toEqual([
      `${dirs.publicMusic}/recording_100.wav`,
      `${dirs.publicMusic}/recording_200.wav`,
    ]);
    const wav = readFileSync(recovered[1]);
    expect(wav.subarray(0, 44)).toEqual(expectedHeader(4));
    expect(new Uint8Array(wav.subarray(44))).toEqual(pcm(2, 2));
    expect(tempFiles(dirs.temporary).sort()).toEqual(['other_100.pcm', 'raw_recording_x.pcm']);
  });

  test('an empty raw file is deleted without a WAV', async () => {
    const { service, dirs } = await setup();
    writeFileSync(path.join(dirs.temporary, 'raw_recording_100.pcm'), new Uint8Array(0));
    expect(await service.recoverCutOffRecordings()).toEqual([]);
    expect(tempFiles(dirs.temporary)).toEqual([]);
    // readdirSync throws on a missing folder, so this also shows that the recordings folder was
    // made although no WAV went into it.
    expect(readdirSync(dirs.publicMusic)).toEqual([]);
  });

  test('nothing to recover yields nothing and creates no folder', async () => {
    const { service, dirs } = await setup();
    expect(await service.recoverCutOffRecordings()).toEqual([]);
    expect(existsSync(dirs.publicMusic)).toBe(false);
  });

  test("leaves this page's running recording and one another page still holds", async () => {
    const locks = new HeldLocks();
    // Three raw files meet here: 300 is free and gets recovered, 400 is locked in another page's
    // name, 500 belongs to this service's running recording.
    const { service, recorder, dirs } = await setup({ locks, now: () => 500 });
    const otherPage = path.join(dirs.temporary, 'raw_recording_400.pcm');
    writeFileSync(otherPage, pcm(4));
    locks.held.add(recordingLockName(otherPage));
    writeFileSync(path.join(dirs.temporary, 'raw_recording_300.pcm'), pcm(3));
    await service.startRecording();
    recorder.emit(pcm(5));
    expect(await service.recoverCutOffRecordings()).toEqual([`${dirs.publicMusic}/recording_300.wav`]);
    expect(tempFiles(dirs.temporary).sort()).toEqual(['raw_recording_400.pcm', 'raw_recording_500.pcm']);
    await service.stopRecording();
    expect(new Uint8Array(readFileSync(service.outputPath!).subarray(44))).toEqual(pcm(5));
    // The lock name is derived from the raw file's path. Stop must release it, since a name still
    // held makes recovery pass the file over.
    expect(locks.held.has(recordingLockName(`${dirs.temporary}/raw_recording_500.pcm`))).toBe(false);
  });
});
