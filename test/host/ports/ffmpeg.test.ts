/*
 * Runs the real ffmpeg binary through the host's port, first directly and then across the bridge
 * as the app does. The direct tests cover results, failures and stopping; the bridged ones add
 * progress events, a lost connection and the limits on which files a command may name. The
 * progress parser and the argument analysis are also tested alone, without starting a process.
 * Files go to a fresh `dir` for each test, which also serves as the place outside the device's
 * folders.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  FfmpegProgressReader,
  HostFfmpegPort,
  ffmpegFileArguments,
  resolveFfmpegBinary,
} from '../../../host/ports/ffmpeg';
import type { FfmpegProgress } from '../../../src/platform/ports/ffmpeg_port';
import { FileTranscriptionService } from '../../../src/services/local/file_transcription_service';
import { BridgeClosedError, CancelledError, PlatformError } from '../../../src/platform/errors';
import { type BridgedTestPlatform, startBridgedPlatform } from '../../support/platforms';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'voxlet-ffmpeg-port-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and just checks whether the process can be signalled; `kill` throws
 * when the pid no longer exists.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('resolveFfmpegBinary', () => {
  test('VOXLET_FFMPEG names the binary, else the bundled one', () => {
    expect(resolveFfmpegBinary({ VOXLET_FFMPEG: '/opt/ffmpeg/bin/ffmpeg' })).toBe('/opt/ffmpeg/bin/ffmpeg');
    expect(resolveFfmpegBinary({})).toMatch(/@ffmpeg-installer\/.+\/ffmpeg$/);
  });
});

describe('HostFfmpegPort', () => {
  test('runs the argument vector and yields return code 0 and the console output', async () => {
    const port = new HostFfmpegPort();
    // A shell would interpret the quotes and `$(x)`. The file appears under exactly this name only
    // if the arguments reach ffmpeg as a plain vector.
    const out = path.join(dir, 'tone "quoted" $(x).wav');
    const result = await port.run({
      args: [
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=0.5',
        '-ar',
        '16000',
        '-ac',
        '1',
        '-f',
        'wav',
        out,
      ],
    });
    expect(result.returnCode).toBe(0);
    expect(result.output).toContain('Output #0, wav');
    // Half a second at 16000 mono samples per second and 2 bytes each is 16000 bytes; the other 78
    // precede the samples.
    expect(statSync(out).size).toBe(78 + 16000);
  });

  // ffmpeg's own failure does not reject, so callers have to look at `returnCode`. The output has
  // to hold both the banner from the start and the error from the end.
  test('a failing run resolves with its non-zero code and the whole output', async () => {
    const missing = path.join(dir, 'missing.mp3');
    const result = await new HostFfmpegPort().run({ args: ['-i', missing, path.join(dir, 'x.wav')] });
    expect(result.returnCode).not.toBe(0);
    expect(result.output).toContain('ffmpeg version');
    expect(result.output).toContain(`${missing}: No such file or directory`);
  });

  test('a missing binary fails with a process error', async () => {
    const port = new HostFfmpegPort({ binaryPath: path.join(dir, 'no-ffmpeg') });
    await expect(port.run({ args: ['-version'] })).rejects.toBeInstanceOf(PlatformError);
  });

  test.each([
    ['cancel({runId})', (port: HostFfmpegPort, _c: AbortController) => port.cancel({ runId: 'r1' })],
    ['an aborted signal', (_p: HostFfmpegPort, c: AbortController) => c.abort()],
    ['dispose', (port: HostFfmpegPort) => port.dispose()],
  ])('%s kills the run by its pid', async (_name, stop) => {
    const port = new HostFfmpegPort();
    const controller = new AbortController();
    // `-re` holds the run to real time, so it would last 600 seconds and cannot finish by itself
    // before it is stopped. The null output writes no file.
    const args = ['-re', '-f', 'lavfi', '-i', 'sine=duration=600', '-f', 'null', '-'];
    const running = port.run({ args, runId: 'r1' }, { signal: controller.signal });
    // wait until the process exists
    const child = await waitForRun(port, 'r1');
    await stop(port, controller);
    await expect(running).rejects.toBeInstanceOf(CancelledError);
    // There is no polling here: by the time the promise rejects, the process already has to be
    // gone.
    expect(isAlive(child)).toBe(false);
  });

  test('cancelling an unknown run is not an error', async () => {
    await expect(new HostFfmpegPort().cancel({ runId: 'nothing' })).resolves.toBeUndefined();
  });
});

/**
 * Starting a run is asynchronous, so its pid is not there at once. Throwing makes `vi.waitFor` try
 * again until it gives up and passes on the last error.
 */
function waitForRun(port: HostFfmpegPort, runId: string): Promise<number> {
  return vi.waitFor(() => {
    const pid = port.pidOf(runId);
    if (pid === undefined) throw new Error(`run ${runId} has not started`);
    return pid;
  });
}

describe('FfmpegProgressReader', () => {
  // 00:01:30.50 is 90.5 seconds, the duration expected with each time in the cases that use this
  // header.
  const head = '  Duration: 00:01:30.50, start: 0.000000, bitrate: 256 kb/s\n';
  // ffmpeg rewrites its status line with a carriage return, so both CR and LF have to end a line.
  // A line cut at `tim` and `e=` has to be joined before it is parsed. 01:02:03.50 gives 3600 +
  // 120 + 3.5 = 3723.5 seconds, with null for a duration that is not known.
  test.each([
    {
      name: 'status lines ended by CR',
      chunks: [head, 'size= 1kB time=00:00:10.25 bitrate=1\rsize= 2kB time=00:01:00.00 x\r'],
      want: [
        [10.25, 90.5],
        [60, 90.5],
      ],
    },
    {
      name: 'a line cut between chunks',
      chunks: [head + 'size= 1kB tim', 'e=00:00:02.00 bitrate\r'],
      want: [[2, 90.5]],
    },
    {
      name: 'an unknown duration',
      chunks: ['  Duration: N/A, bitrate: N/A\n', 'time=01:02:03.50 \r'],
      want: [[3723.5, null]],
    },
    {
      name: 'N/A and negative times are no progress',
      chunks: [head, 'time=N/A bitrate\rtime=-00:00:00.02 x\r'],
      want: [],
    },
    {
      name: "only the first input's duration counts",
      chunks: [head, '  Duration: 00:00:01.00, start\n', 'time=00:00:01.00 \n'],
      want: [[1, 90.5]],
    },
  ])('$name', ({ chunks, want }) => {
    const seen: Array<[number, number | null]> = [];
    const reader = new FfmpegProgressReader((t, d) => seen.push([t, d]));
    for (const c of chunks) reader.push(Buffer.from(c, 'latin1'));
    expect(seen).toEqual(want);
  });
});

describe('through the real bridge', () => {
  /** A bridged device with `seconds` of a tone as `name` in its temporary folder; closed after `body`. */
  async function withTone(
    tone: { name: string; seconds: number; args?: string[] },
    body: (bridged: BridgedTestPlatform, temp: string, input: string) => Promise<void>,
  ): Promise<void> {
    const bridged = await startBridgedPlatform();
    try {
      const temp = bridged.device.directories.temporary;
      const input = path.join(temp, tone.name);
      // The tone comes from a port without the device's folder rules, because the device port
      // refuses the `lavfi` input used here. A bad `args` would show up later as a missing input,
      // since the return code is not looked at.
      await new HostFfmpegPort().run({
        args: ['-f', 'lavfi', '-i', `sine=duration=${tone.seconds}`, ...(tone.args ?? []), input],
      });
      await body(bridged, temp, input);
    } finally {
      await bridged.close();
    }
  }

  test('a run reports its time and the input duration to the app, by its id', async () => {
    await withTone(
      { name: 'source.wav', seconds: 30, args: ['-ar', '16000'] },
      async (bridged, temp, source) => {
        const seen: FfmpegProgress[] = [];
        const other: FfmpegProgress[] = [];
        const off = bridged.platform.ffmpeg.onProgress('slow', (p) => seen.push(p));
        bridged.platform.ffmpeg.onProgress('another', (p) => other.push(p));
        const running = bridged.platform.ffmpeg.run({
          args: ['-re', '-i', source, '-f', 'wav', path.join(temp, 'slow.wav')],
          runId: 'slow',
        });
        // The run may reject before the assertion below awaits it, and Node would report that as
        // unhandled. This handler prevents it, while `running` itself still rejects for the later
        // check.
        running.catch(() => {});
        // The first reports can carry time 0, so the test waits for one that has moved on.
        await vi.waitFor(() => expect(seen.some((p) => p.time > 0)).toBe(true), { timeout: 20_000 });
        expect(seen[0]).toMatchObject({ runId: 'slow', duration: 30 });
        off();
        await bridged.platform.ffmpeg.cancel({ runId: 'slow' });
        await expect(running).rejects.toBeInstanceOf(CancelledError);
        // The listener for `another` stayed registered for the whole run, so an empty list shows
        // that events are sorted by run id.
        expect(other).toEqual([]);
      },
    );
  });

  test('a run yields its code and output; closing the connection kills a run in progress', async () => {
    await withTone(
      { name: 'source.wav', seconds: 30, args: ['-ar', '16000'] },
      async (bridged, temp, source) => {
        const out = path.join(temp, 'out.wav');
        const ok = await bridged.platform.ffmpeg.run({ args: ['-i', source, '-t', '0.25', out] });
        expect(ok.returnCode).toBe(0);
        // A quarter of a second at 16000 samples of 2 bytes is 8000 bytes, again after 78 bytes of
        // header.
        expect(statSync(out).size).toBe(78 + 8000);

        // -re reads at the native rate: this run would take 30 s
        const running = bridged.platform.ffmpeg.run({
          args: ['-re', '-i', source, '-f', 'wav', path.join(temp, 'slow.wav')],
          runId: 'long',
        });
        running.catch(() => {});
        // The pid is read from the port on the host's side, as the test needs the actual process
        // to see it end.
        const pid = await waitForRun(bridged.device.ports.ffmpeg as HostFfmpegPort, 'long');
        bridged.client.close();
        await expect(running).rejects.toBeInstanceOf(BridgeClosedError);
        // The app's promise rejects as soon as its connection closes, but the host has to notice
        // that on its own side, so the end of the process is polled.
        await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 20_000 });
      },
    );
  });

  // In each function `t` is the device's temporary folder and `o` a folder outside the device's.
  // Most cases end in a permitted `ok.wav`, so one bad argument has to stop the whole command. An
  // option that is not known is refused too, since it is unclear whether the next argument is its
  // value or an output.
  test.each([
    ['an input outside the device folders', (t: string) => ['-i', '/etc/hostname', path.join(t, 'x.wav')]],
    ['an output outside the device folders', (t: string, o: string) => ['-i', `${t}/in.wav`, `${o}/x.wav`]],
    [
      'an output before the last argument outside the device folders',
      (t: string, o: string) => ['-i', `${t}/in.wav`, `${o}/x.wav`, `${t}/ok.wav`],
    ],
    [
      'an output after a flag outside the device folders',
      (t: string, o: string) => ['-i', `${t}/in.wav`, '-y', `${o}/x.wav`, '-vn', `${t}/ok.wav`],
    ],
    [
      'an unknown option taking a value',
      (t: string) => ['-i', `${t}/in.wav`, '-frame_size', '960', `${t}/ok.wav`],
    ],
    [
      'a progress file outside',
      (t: string, o: string) => ['-i', `${t}/in.wav`, '-progress', `${o}/p.txt`, `${t}/ok.wav`],
    ],
    ['a report file', (t: string) => ['-report', '-i', `${t}/in.wav`, `${t}/ok.wav`]],
    ['the tee muxer', (t: string, o: string) => ['-i', `${t}/in.wav`, '-f', 'tee', `${t}/a.wav|${o}/x.wav`]],
    [
      'a filter that opens a file',
      (t: string, o: string) => [
        '-i',
        `${t}/in.wav`,
        '-af',
        `ametadata=mode=print:file=${o}/m.txt`,
        `${t}/ok.wav`,
      ],
    ],
    [
      'a filter that reads a file',
      (t: string) => ['-i', `${t}/in.wav`, '-filter_complex', 'amovie=/etc/hostname', `${t}/ok.wav`],
    ],
    ['a concat list', (t: string) => ['-f', 'concat', '-safe', '0', '-i', `${t}/in.wav`, `${t}/ok.wav`]],
    ['a network input', (t: string) => ['-i', 'http://127.0.0.1:9/x.mp3', path.join(t, 'x.wav')]],
    ['a lavfi pseudo-input', (t: string) => ['-f', 'lavfi', '-i', 'sine', path.join(t, 'x.wav')]],
  ])('the device port refuses %s and writes nothing', async (_name, args) => {
    await withTone({ name: 'in.wav', seconds: 0.1 }, async (bridged, temp) => {
      // Turning the rejection into a value lets a command that wrongly ran fail the next check,
      // because its result has no such `code`.
      const error = await bridged.platform.ffmpeg.run({ args: args(temp, dir) }).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'file_system' });
      expect(readdirSync(dir)).toEqual([]);
      // Finding just the input shows that the command was refused before ffmpeg could create even
      // its permitted output.
      expect(readdirSync(temp)).toEqual(['in.wav']);
    });
  });

  test("the app's own argument vectors run, and their outputs are readable by the user alone", async () => {
    await withTone({ name: 'in.wav', seconds: 0.2 }, async (bridged, temp, input) => {
      const ogg = path.join(temp, 'out.ogg');
      const wav = path.join(temp, 'out.wav');
      // The two argument builders used here get by without the service's dependencies, so an empty
      // object is enough.
      const service = new FileTranscriptionService({} as never);
      // The last vector writes to `wav` again, which exists by then; its `-y` lets ffmpeg
      // overwrite the file without asking.
      for (const args of [
        service.wavTranscodeArguments(input, wav),
        service.cloudOggTranscodeArguments(input, ogg),
        ['-y', '-i', input, '-af', 'aresample=16000,volume=0.5', '-c:a', 'pcm_s16le', wav],
      ]) {
        expect((await bridged.platform.ffmpeg.run({ args })).returnCode).toBe(0);
      }
      for (const out of [ogg, wav]) expect(statSync(out).mode & 0o777).toBe(0o600);
    });
  });
});

// Telling an output from an option's value depends on knowing which options take one: `title=x`
// belongs to the option before it, while `-vn` takes nothing. An input counts as a file but not as
// an output, and so does the file of `-vstats_file`, although ffmpeg writes to it.
describe('ffmpegFileArguments', () => {
  test.each([
    [['-i', '/a.wav', '-ar', '16000', '-ac', '1', '-f', 'wav', '/b.wav'], ['/a.wav', '/b.wav'], ['/b.wav']],
    [
      ['-i', '/a.wav', '-c:a', 'libopus', '-b:a', '32k', '/b.ogg', '/c.wav'],
      ['/a.wav', '/b.ogg', '/c.wav'],
      ['/b.ogg', '/c.wav'],
    ],
    [['-y', '-i', '/a.wav', '-vn', '-metadata:s:a:0', 'title=x', '/b.wav'], ['/a.wav', '/b.wav'], ['/b.wav']],
    [['-i', '/a.wav'], ['/a.wav'], []],
    [['-vstats_file', '/s.txt', '-i', '/a.wav', '/b.wav'], ['/s.txt', '/a.wav', '/b.wav'], ['/b.wav']],
  ])('%j names the files %j, of which outputs %j', (args, files, outputs) => {
    // Both lists keep the order of the arguments, and `toEqual` depends on it.
    expect(ffmpegFileArguments(args)).toEqual({ files, outputs });
  });
});
