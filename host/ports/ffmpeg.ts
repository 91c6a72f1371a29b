import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { randomUUID } from 'node:crypto';
import { CancelledError, PlatformError } from '../../src/platform/errors';
import type { FfmpegPort, FfmpegRunResult } from '../../src/platform/ports/ffmpeg_port';
import type { DeviceFolders } from './confinement';
import { killChild } from './kill_child';

const require = createRequire(import.meta.url);

/** The binary named by VOXLET_FFMPEG, else the one bundled by @ffmpeg-installer/ffmpeg. */
export function resolveFfmpegBinary(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VOXLET_FFMPEG?.trim();
  if (configured) return configured;
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

export interface HostFfmpegPortOptions {
  binaryPath?: string;
  /** When given, every input ("-i") and the output (the last argument) must lie inside these folders. */
  folders?: DeviceFolders;
}

/** Extra context the bridge router may hand in: aborted when the caller cancels or disconnects. */
export interface FfmpegCallContext {
  signal?: AbortSignal;
}

interface Run {
  child: ChildProcess;
  cancelled: boolean;
}

export class HostFfmpegPort implements FfmpegPort {
  readonly binaryPath: string;
  private readonly _folders: DeviceFolders | undefined;
  private readonly _runs = new Map<string, Run>();

  constructor(options: HostFfmpegPortOptions = {}) {
    this.binaryPath = options.binaryPath ?? resolveFfmpegBinary();
    this._folders = options.folders;
  }

  async run(o: { args: string[]; runId?: string }, ctx: FfmpegCallContext = {}): Promise<FfmpegRunResult> {
    if (!Array.isArray(o.args) || o.args.some((a) => typeof a !== 'string')) {
      throw new PlatformError('invalid_argument', 'FFmpeg arguments must be a list of strings');
    }
    await this._checkPaths(o.args);
    return this._spawn(o, ctx);
  }

  private _spawn(o: { args: string[]; runId?: string }, ctx: FfmpegCallContext): Promise<FfmpegRunResult> {
    const runId = o.runId ?? randomUUID();
    if (this._runs.has(runId)) {
      return Promise.reject(new PlatformError('invalid_argument', `FFmpeg run ${runId} is already running`));
    }
    if (ctx.signal?.aborted) return Promise.reject(new CancelledError('FFmpeg run cancelled'));

    return new Promise<FfmpegRunResult>((resolve, reject) => {
      // stdin closed: FFmpeg must never wait for an answer (for instance "Overwrite? [y/N]").
      const child = spawn(this.binaryPath, o.args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      const run: Run = { child, cancelled: false };
      this._runs.set(runId, run);
      const chunks: Buffer[] = [];
      child.stdout!.on('data', (c: Buffer) => chunks.push(c));
      child.stderr!.on('data', (c: Buffer) => chunks.push(c));
      const onAbort = () => this._kill(run);
      ctx.signal?.addEventListener('abort', onAbort, { once: true });
      let settled = false;
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        ctx.signal?.removeEventListener('abort', onAbort);
        this._runs.delete(runId);
        action();
      };
      child.on('error', (e) => {
        if (child.pid === undefined) {
          finish(() => reject(new PlatformError('process', `FFmpeg could not be started: ${e.message}`)));
        }
      });
      child.on('close', (code) => {
        finish(() => {
          if (run.cancelled) reject(new CancelledError('FFmpeg run cancelled'));
          else resolve({ returnCode: code, output: Buffer.concat(chunks).toString('utf8') });
        });
      });
    });
  }

  async cancel(o: { runId: string }): Promise<void> {
    const run = this._runs.get(o.runId);
    if (run) this._kill(run);
  }

  /** The pid of a run in progress. */
  pidOf(runId: string): number | undefined {
    return this._runs.get(runId)?.child.pid;
  }

  /** Kills every run (the host calls this when its caller goes away). */
  dispose(): void {
    for (const run of this._runs.values()) this._kill(run);
  }

  // Files FFmpeg reads or writes for the app are the device's own: no other path, no URL, no pseudo-protocol.
  private async _checkPaths(args: string[]): Promise<void> {
    if (!this._folders) return;
    const paths = args.filter((_a, i) => i > 0 && args[i - 1] === '-i');
    if (args.length > 0) paths.push(args[args.length - 1]);
    for (const p of paths) await this._folders.resolve(p);
  }

  private _kill(run: Run): void {
    run.cancelled = true;
    killChild(run.child);
  }
}
