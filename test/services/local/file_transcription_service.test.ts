/*
 * Runs the service that turns media files into 16 kHz mono WAV or Ogg/Opus against a real FFmpeg,
 * and against scripted FFmpeg ports where timing or progress must be controlled. Each test gets a
 * fresh temporary folder that holds the recordings and picked-files folders, and a fixed clock
 * makes output names predictable. The service() helper wires these together, so a test replaces
 * just the part it studies. The checks follow a file from the built arguments through progress,
 * failure and abort to what remains on disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HostFfmpegPort } from '../../../host/ports/ffmpeg';
import type { FfmpegPort } from '../../../src/platform/ports/ffmpeg_port';
import type { FilesPort } from '../../../src/platform/ports/files_port';
import {
  FileTranscriptionService,
  PICKED_FILES_FOLDER,
  TranscodingError,
} from '../../../src/services/local/file_transcription_service';
import { CancelledError } from '../../../src/platform/errors';
import { sine, wavOf } from '../../support/wav';

// Only what the service uses; the full host files port has its own contract suite.
const files = {
  exists: async ({ path: p }: { path: string }) => existsSync(p),
  // With force, deleting a missing path succeeds, so a second cleanup of the same file does not
  // fail. Without recursive, removing a folder is an error.
  delete: async ({ path: p, recursive }: { path: string; recursive?: boolean }) =>
    rm(p, { force: true, recursive: recursive ?? false }),
  size: async ({ path: p }: { path: string }) => (await stat(p)).size,
} as unknown as FilesPort;

let dir: string;
let recordings: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'voxlet-transcode-'));
  // Just the path is set here. The folder appears when the service resolves it, so a later
  // readdirSync(recordings) would throw if the service had not got that far.
  recordings = path.join(dir, 'Voxlet');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default clock stands still, so a name clash has to be settled by the service and not by time
 * moving on.
 */
function service(opts: { ffmpeg?: FfmpegPort; now?: () => number; temporary?: string } = {}) {
  return new FileTranscriptionService({
    ffmpeg: opts.ffmpeg ?? new HostFfmpegPort(),
    files,
    resolveRecordingsDirectory: async () => {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(recordings, { recursive: true });
      return recordings;
    },
    now: opts.now ?? (() => 1700000000123),
    // pickedRoot() further down builds on this same default path, so files placed there count as
    // picked copies.
    temporaryDirectory: async () => opts.temporary ?? path.join(dir, 'tmp'),
  });
}

describe('command lines', () => {
  // Both paths are wrapped in quotes, which keeps the space in "b c.mp3" inside one argument. The
  // third row has a backslash directly before a quote, the case where the order of escaping
  // matters.
  test.each([
    ['/a/b c.mp3', '/o/t.wav', '-i "/a/b c.mp3" -ar 16000 -ac 1 -f wav "/o/t.wav"'],
    ['/a/say "hi".mp3', '/o/t.wav', '-i "/a/say \\"hi\\".mp3" -ar 16000 -ac 1 -f wav "/o/t.wav"'],
    ['/a/back\\"q.mp3', '/o/x\\y.wav', '-i "/a/back\\\\\\"q.mp3" -ar 16000 -ac 1 -f wav "/o/x\\\\y.wav"'],
  ])('WAV: %s -> %s', (input, output, expected) => {
    expect(service().buildWavTranscodeCommand(input, output)).toBe(expected);
  });

  test('Ogg/Opus drops the video stream', () => {
    // An FFmpeg option applies to the next file named, so everything after the input here
    // describes the output.
    expect(service().buildCloudOggTranscodeCommand('/in/v "1".mp4', '/out/c.ogg')).toBe(
      '-i "/in/v \\"1\\".mp4" -vn -c:a libopus -b:a 32k -ar 16000 -ac 1 "/out/c.ogg"',
    );
  });

  test('_escapePath doubles backslashes before escaping quotes and changes nothing else', () => {
    // The input a\"b first becomes a\\"b and then a\\\"b. In the other order the backslash added
    // for the quote would itself be doubled, and the quote would end the argument early.
    expect(FileTranscriptionService._escapePath('a\\"b $`\'c')).toBe('a\\\\\\"b $`\'c');
  });

  test('runs the same arguments as a vector, with the paths unescaped', async () => {
    const run = vi.fn(async () => ({ returnCode: 0, output: '' }));
    const path1 = await service({
      ffmpeg: { run, cancel: async () => {}, onProgress: () => () => {} },
    }).transcodeToWav('/in/a "b".mp3');
    // path1 is the output path the service chose, and it has to be the last argument. Each path is
    // already one item of the vector, so escaping would put literal backslashes into the file
    // name.
    expect(run).toHaveBeenCalledWith({
      args: ['-i', '/in/a "b".mp3', '-ar', '16000', '-ac', '1', '-f', 'wav', path1],
      runId: expect.any(String),
    });
  });
});

describe('transcoding with the real FFmpeg', () => {
  test('any media becomes a 16 kHz mono WAV named transcoded_T.wav; progress rises and ends with one 1.0', async () => {
    const input = path.join(dir, 'tone 44k "x".wav');
    // The source is 44.1 kHz stereo, so both the resampling and the mixdown to mono have something
    // to do.
    await new HostFfmpegPort().run({
      args: ['-f', 'lavfi', '-i', 'sine=duration=1', '-ar', '44100', '-ac', '2', input],
    });
    const progress: number[] = [];
    const out = await service().transcodeToWav(input, (p) => progress.push(p));
    expect(out).toBe(`${recordings}/transcoded_1700000000123.wav`);
    expect(progress.at(-1)).toBe(1.0);
    expect(progress.filter((p) => p === 1)).toHaveLength(1);
    // Equality with a sorted copy rules out steps back, and the set size below rules out repeats,
    // so together the values rise strictly.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(new Set(progress).size).toBe(progress.length);
    // One second at 16000 samples of 2 bytes is 32000 bytes of audio, after 78 bytes of WAV
    // header.
    expect(statSync(out).size).toBe(78 + 32000);
  });

  test('a video file transcodes to Ogg/Opus without its video', async () => {
    const input = path.join(dir, 'clip.mkv');
    // Two generated sources give the clip one video and one audio stream, so the missing video in
    // the result means something.
    const made = await new HostFfmpegPort().run({
      args: [
        '-f',
        'lavfi',
        '-i',
        'testsrc=duration=1:size=64x64',
        '-f',
        'lavfi',
        '-i',
        'sine=duration=1',
        input,
      ],
    });
    expect(made.returnCode).toBe(0);
    const out = await service().transcodeToCloudOgg(input);
    expect(out).toBe(`${recordings}/cloud_1700000000123.ogg`);
    // FFmpeg with an input and no output exits with an error but still prints the streams it
    // found, so the text is checked and not the return code.
    const probe = await new HostFfmpegPort().run({ args: ['-i', out] });
    expect(probe.output).toMatch(/Audio: opus, \d+ Hz, mono/);
    expect(probe.output).not.toMatch(/Video:/);
  });

  test.each([
    ['transcodeToWav', 'Transcoding failed: '],
    ['transcodeToCloudOgg', 'Cloud transcoding failed: '],
  ] as const)('%s of a file that is not media fails and leaves no output', async (method, prefix) => {
    const input = path.join(dir, 'notes.bin');
    writeFileSync(input, Buffer.from('this is not a media file\n'.repeat(50)));
    const progress = vi.fn();
    const s = service();
    // The rejection is turned into a value so that several properties of one error can be checked.
    // If the call resolved, error would be a path string and the instance check would fail.
    const error = await s[method](input, progress).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TranscodingError);
    expect((error as Error).message.startsWith(prefix)).toBe(true);
    // FFmpeg's own banner in the message shows that its output is carried into the error.
    expect((error as Error).message).toContain('ffmpeg version');
    expect(progress).not.toHaveBeenCalled();
    expect(readdirSync(recordings)).toEqual([]);
  });

  test('a run that fails after writing part of its output deletes that partial file', async () => {
    // FFmpeg writes the WAV header and then stops at the corrupt remainder of the input.
    const input = path.join(dir, 'truncated.wav');
    writeFileSync(input, wavOf(sine(2)).subarray(0, 200));
    const ffmpeg = new HostFfmpegPort();
    const failing: FfmpegPort = {
      run: async (o) => {
        const r = await ffmpeg.run(o);
        // The last argument is the output path. Without this check the empty folder at the end
        // could also mean that nothing had ever been written.
        expect(existsSync(o.args[o.args.length - 1])).toBe(true);
        // The real result is kept except for the code, which forces the failure path whatever
        // FFmpeg returned.
        return { ...r, returnCode: 1 };
      },
      cancel: (o) => ffmpeg.cancel(o),
      onProgress: (id, listener) => ffmpeg.onProgress(id, listener),
    };
    await expect(service({ ffmpeg: failing }).transcodeToWav(input)).rejects.toThrow(/^Transcoding failed: /);
    expect(readdirSync(recordings)).toEqual([]);
  });
});

describe('picked copies', () => {
  // A function and not a constant, because dir is still unset while the describe body runs.
  const pickedRoot = () => path.join(dir, 'tmp', PICKED_FILES_FOLDER);
  const place = (relative: string, bytes: Buffer) => {
    const file = path.join(pickedRoot(), relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return file;
  };
  const media = () => wavOf(sine(0.2));
  const notMedia = () => Buffer.from('not media\n'.repeat(20));

  test.each([
    ['transcodeToWav', 'succeeds', media],
    ['transcodeToWav', 'fails', notMedia],
    ['transcodeToCloudOgg', 'succeeds', media],
    ['transcodeToCloudOgg', 'fails', notMedia],
  ] as const)('%s that %s removes the folder of the picked file it took', async (method, _outcome, bytes) => {
    const input = place('0b8e-pick/clip.wav', bytes());
    const other = place('77aa-pick/other.wav', media());
    const s = service();
    // Success and failure rows share this body, so a rejection is swallowed and the folders alone
    // decide.
    await s[method](input).catch(() => undefined);
    expect(existsSync(path.dirname(input))).toBe(false);
    // Another pick under the same root must survive: the service may remove the one folder it
    // took, not the whole picked-files folder.
    expect(existsSync(other)).toBe(true);
  });

  // The inputs are functions because the table is built before beforeEach sets dir. Together the
  // rows pin the rule down: a file exactly one folder below the root is removed, one level more or
  // less is not. The last path is a plain string since path.join would resolve the ".." away.
  test.each([
    ['a file of the user outside the picked-files folder', (): string => path.join(dir, 'own.wav')],
    ['a file deeper in a pick', () => place('pick/inner/clip.wav', media())],
    ['a file straight in the picked-files folder', () => place('clip.wav', media())],
    ['a path that climbs out of it', () => `${pickedRoot()}/../own.wav`],
  ])('%s is left alone', async (_name, input) => {
    const file = input();
    mkdirSync(path.dirname(file), { recursive: true });
    if (!existsSync(file)) writeFileSync(file, media());
    await service().transcodeToWav(file);
    expect(existsSync(file)).toBe(true);
  });
});

describe('progress and cancel', () => {
  // run plays the events synchronously under its own runId, so they reach the service only if it
  // subscribed before calling run. The listeners map is returned to let a test see whether the
  // subscription was dropped.
  function scripted(events: Array<{ time: number; duration: number | null }>) {
    const listeners = new Map<
      string,
      (p: { runId: string; time: number; duration: number | null }) => void
    >();
    const ffmpeg: FfmpegPort = {
      run: async (o) => {
        for (const e of events) listeners.get(o.runId!)?.({ runId: o.runId!, ...e });
        return { returnCode: 0, output: '' };
      },
      cancel: async () => {},
      onProgress: (id, listener) => {
        listeners.set(id, listener);
        return () => listeners.delete(id);
      },
    };
    return { ffmpeg, listeners };
  }

  // Each fraction is time / duration: 3/12 gives 0.25 and 6/12 gives 0.5, and success adds the 1.
  // In the second case 5/12 is below the 0.5 already reported and 20/12 is above 1, so neither
  // shows up. A null or 0 duration gives no usable fraction.
  test.each([
    {
      name: 'time against duration',
      events: [
        { time: 3, duration: 12 },
        { time: 6, duration: 12 },
      ],
      want: [0.25, 0.5, 1],
    },
    {
      name: 'never backwards, nothing near 1 before the end',
      events: [
        { time: 6, duration: 12 },
        { time: 5, duration: 12 },
        { time: 20, duration: 12 },
      ],
      want: [0.5, 1],
    },
    {
      name: 'an unknown duration says nothing',
      events: [
        { time: 3, duration: null },
        { time: 3, duration: 0 },
      ],
      want: [1],
    },
  ])('$name', async ({ events, want }) => {
    const { ffmpeg, listeners } = scripted(events);
    const progress: number[] = [];
    await service({ ffmpeg }).transcodeToWav('/in.mp3', (p) => progress.push(p));
    expect(progress).toEqual(want);
    // An empty map means the service called the unsubscribe function it got from onProgress.
    expect(listeners.size).toBe(0);
  });

  test('aborting kills the real FFmpeg run by its id: a CancelledError and no output left', async () => {
    // A pipe nobody writes to: only the kill ends this run.
    const input = path.join(dir, 'endless.wav');
    execFileSync('mkfifo', [input]);
    const real = new HostFfmpegPort();
    const controller = new AbortController();
    const cancelled: string[] = [];
    const ffmpeg: FfmpegPort = {
      run: async (o) => {
        const running = real.run(o);
        // The abort must hit a process that exists; aborting earlier would test the path where
        // nothing has been started.
        await vi.waitFor(() => expect(real.pidOf(o.runId!)).toBeDefined());
        controller.abort();
        return running;
      },
      cancel: (o) => {
        cancelled.push(o.runId);
        return real.cancel(o);
      },
      onProgress: (id, l) => real.onProgress(id, l),
    };
    const s = service({ ffmpeg });
    const run = s.transcodeToWav(input, undefined, { signal: controller.signal });
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CancelledError);
    // One recorded id shows that the abort went through the port's cancel, and just once.
    expect(cancelled).toHaveLength(1);
    expect(readdirSync(recordings)).toEqual([]);
  });

  test('a signal aborted before the start runs nothing', async () => {
    const run = vi.fn(async () => ({ returnCode: 0, output: '' }));
    const controller = new AbortController();
    controller.abort();
    const s = service({ ffmpeg: { run, cancel: async () => {}, onProgress: () => () => {} } });
    await expect(s.transcodeToWav('/in.mp3', undefined, { signal: controller.signal })).rejects.toThrow(
      CancelledError,
    );
    expect(run).not.toHaveBeenCalled();
  });
});

describe('output names', () => {
  test('when the name of this millisecond is taken, the next free T is used', async () => {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(recordings, { recursive: true });
    // With 123 and 124 taken and the clock fixed, the service has to count T up to 125 by itself.
    // The stubbed run writes nothing, so the name alone is tested.
    writeFileSync(path.join(recordings, 'transcoded_1700000000123.wav'), '');
    writeFileSync(path.join(recordings, 'transcoded_1700000000124.wav'), '');
    const run = vi.fn(async () => ({ returnCode: 0, output: '' }));
    const out = await service({
      ffmpeg: { run, cancel: async () => {}, onProgress: () => () => {} },
    }).transcodeToWav('/in.mp3');
    expect(out).toBe(`${recordings}/transcoded_1700000000125.wav`);
  });

  test('two runs started in the same millisecond get different files', async () => {
    const input = path.join(dir, 'in.wav');
    writeFileSync(input, wavOf(sine(0.5)));
    const s = service();
    // Which call gets which name is not promised, hence the sort below.
    const [a, b] = await Promise.all([s.transcodeToWav(input), s.transcodeToWav(input)]);
    expect([a, b].sort()).toEqual([
      `${recordings}/transcoded_1700000000123.wav`,
      `${recordings}/transcoded_1700000000124.wav`,
    ]);
    // Equal sizes show that each run wrote its whole own file.
    expect(statSync(a).size).toBe(statSync(b).size);
  });
});

test('cleanupTempFile deletes a file and accepts a missing one', async () => {
  const file = path.join(dir, 'x.wav');
  writeFileSync(file, 'x');
  await service().cleanupTempFile(file);
  expect(existsSync(file)).toBe(false);
  await expect(service().cleanupTempFile(file)).resolves.toBeUndefined();
});
