import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HostFfmpegPort, resolveFfmpegBinary } from '../../../host/ports/ffmpeg';
import { BridgeClosedError, CancelledError, PlatformError } from '../../../src/platform/errors';
import { startBridgedPlatform } from '../../support/platforms';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'voxlet-ffmpeg-port-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
    expect(statSync(out).size).toBe(78 + 16000);
  });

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
    const args = ['-re', '-f', 'lavfi', '-i', 'sine=duration=600', '-f', 'null', '-'];
    const running = port.run({ args, runId: 'r1' }, { signal: controller.signal });
    // wait until the process exists
    const child = await waitForRun(port, 'r1');
    await stop(port, controller);
    await expect(running).rejects.toBeInstanceOf(CancelledError);
    expect(isAlive(child)).toBe(false);
  });

  test('cancelling an unknown run is not an error', async () => {
    await expect(new HostFfmpegPort().cancel({ runId: 'nothing' })).resolves.toBeUndefined();
  });
});

async function waitForRun(port: HostFfmpegPort, runId: string): Promise<number> {
  for (;;) {
    const pid = port.pidOf(runId);
    if (pid !== undefined) return pid;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('through the real bridge', () => {
  test('a run yields its code and output; closing the connection kills a run in progress', async () => {
    const bridged = await startBridgedPlatform();
    try {
      const temp = bridged.device.directories.temporary;
      const source = path.join(temp, 'source.wav');
      await new HostFfmpegPort().run({
        args: ['-f', 'lavfi', '-i', 'sine=duration=30', '-ar', '16000', source],
      });
      const out = path.join(temp, 'out.wav');
      const ok = await bridged.platform.ffmpeg.run({ args: ['-i', source, '-t', '0.25', out] });
      expect(ok.returnCode).toBe(0);
      expect(statSync(out).size).toBe(78 + 8000);

      // -re reads at the native rate: this run would take 30 s
      const running = bridged.platform.ffmpeg.run({
        args: ['-re', '-i', source, '-f', 'wav', path.join(temp, 'slow.wav')],
        runId: 'long',
      });
      running.catch(() => {});
      const pid = await waitForRun(bridged.device.ports.ffmpeg as HostFfmpegPort, 'long');
      bridged.client.close();
      await expect(running).rejects.toBeInstanceOf(BridgeClosedError);
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 20_000 });
    } finally {
      await bridged.close();
    }
  });

  test.each([
    ['an input outside the device folders', (t: string) => ['-i', '/etc/hostname', path.join(t, 'x.wav')]],
    [
      'an output outside the device folders',
      (t: string) => ['-i', path.join(t, 'in.wav'), '/tmp/escaped.wav'],
    ],
    ['a network input', (t: string) => ['-i', 'http://127.0.0.1:9/x.mp3', path.join(t, 'x.wav')]],
    ['a lavfi pseudo-input', (t: string) => ['-f', 'lavfi', '-i', 'sine', path.join(t, 'x.wav')]],
  ])('the device port refuses %s', async (_name, args) => {
    const bridged = await startBridgedPlatform();
    try {
      const error = await bridged.platform.ffmpeg
        .run({ args: args(bridged.device.directories.temporary) })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'file_system' });
    } finally {
      await bridged.close();
    }
  });
});
