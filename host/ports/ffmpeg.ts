import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { randomUUID } from 'node:crypto';
import { CancelledError, FileSystemError, PlatformError } from '../../src/platform/errors';
import type { HostEvents } from '../../src/platform/bridge/protocol';
import type { Unsubscribe } from '../../src/platform/ports/common';
import type { FfmpegPort, FfmpegProgress, FfmpegRunResult } from '../../src/platform/ports/ffmpeg_port';
import { HostEventBus } from '../event_bus';
import type { DeviceFolders } from './confinement';
import { killChild } from './kill_child';

const require = createRequire(import.meta.url);

/** The FFmpeg that runs, and why that one. */
export interface FfmpegBinary {
  path: string;
  /** As `-version` prints it ("5.1.6-0+deb12u1", "N-47683-g0e8eb07980-static"); "unknown" when it did not answer. */
  version: string;
  /** `setting`: VOXLET_FFMPEG; `system`: a maintained FFmpeg on PATH; `bundled`: @ffmpeg-installer/ffmpeg. */
  source: 'setting' | 'system' | 'bundled';
  /** Why the FFmpeg found on PATH does not run, when one was found and the bundled one runs instead. */
  passedOver?: string;
}

/** The oldest system FFmpeg preferred to the bundled one (a 2018 build, 4.1). */
const MIN_SYSTEM_FFMPEG_MAJOR = 5;

const _probed = new Map<string, { version: string; hasOpus: boolean }>();

function _probe(binary: string): { version: string; hasOpus: boolean } {
  let probed = _probed.get(binary);
  if (probed) return probed;
  const run = (args: string[]) => {
    try {
      return execFileSync(binary, args, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 10_000,
      });
    } catch {
      return '';
    }
  };
  const version = /^ffmpeg version (\S+)/m.exec(run(['-hide_banner', '-version']))?.[1] ?? 'unknown';
  // Cloud uploads are Ogg/Opus: an FFmpeg built without libopus cannot do the app's work.
  const hasOpus = /Encoder libopus/.test(run(['-hide_banner', '-h', 'encoder=libopus']));
  probed = { version, hasOpus };
  _probed.set(binary, probed);
  return probed;
}

/** The major version of an FFmpeg release ("5.1.6-0+deb12u1", "n7.1"); undefined for a git snapshot ("N-…"). */
export function ffmpegMajorVersion(version: string): number | undefined {
  const match = /^n?(\d+)\.\d+/.exec(version);
  return match ? Number(match[1]) : undefined;
}

/** The first `ffmpeg` on PATH, as a shell would run it. */
function _onPath(env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, 'ffmpeg');
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not there, or not runnable
    }
  }
  return undefined;
}

/**
 * VOXLET_FFMPEG when set; else the FFmpeg on PATH when it is a release of at least 5 with libopus (a
 * maintained one, as Debian's); else the bundled build.
 */
export function selectFfmpegBinary(env: NodeJS.ProcessEnv = process.env): FfmpegBinary {
  const configured = env.VOXLET_FFMPEG?.trim();
  if (configured) return { path: configured, version: _probe(configured).version, source: 'setting' };
  const system = _onPath(env);
  let passedOver: string | undefined;
  if (system) {
    const { version, hasOpus } = _probe(system);
    const major = ffmpegMajorVersion(version);
    if (major === undefined || major < MIN_SYSTEM_FFMPEG_MAJOR) {
      passedOver = `${system} ${version} is not a release of ${MIN_SYSTEM_FFMPEG_MAJOR} or newer`;
    } else if (!hasOpus) {
      passedOver = `${system} ${version} cannot encode Opus`;
    } else {
      return { path: system, version, source: 'system' };
    }
  }
  const bundled = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  return { path: bundled, version: _probe(bundled).version, source: 'bundled', passedOver };
}

/** The binary `selectFfmpegBinary` picks. */
export function resolveFfmpegBinary(env: NodeJS.ProcessEnv = process.env): string {
  return selectFfmpegBinary(env).path;
}

/** The start line of the host log: which FFmpeg runs, its version and why. */
export function describeFfmpegBinary(b: FfmpegBinary): string {
  const why =
    b.source === 'setting'
      ? 'named by VOXLET_FFMPEG'
      : b.source === 'system'
        ? 'found on PATH'
        : `bundled${b.passedOver ? `; ${b.passedOver}` : ''}`;
  return `FFmpeg ${b.version} (${why}): ${b.path}`;
}

export interface HostFfmpegPortOptions {
  binaryPath?: string;
  /**
   * When given, every input ("-i"), every output and every file an option names must lie inside these folders,
   * and each input is opened as one plain media file (see `mediaInputArguments`).
   */
  folders?: DeviceFolders;
  events?: HostEventBus;
}

/** Extra context the bridge router may hand in: aborted when the caller cancels or disconnects. */
export interface FfmpegCallContext {
  signal?: AbortSignal;
  /** Sends an event to the connection that started the run, and to no other. */
  emit?: <E extends 'ffmpeg.progress'>(name: E, payload: HostEvents[E]) => void;
}

interface Run {
  child: ChildProcess;
  cancelled: boolean;
}

export class HostFfmpegPort implements FfmpegPort {
  readonly binaryPath: string;
  private readonly _folders: DeviceFolders | undefined;
  private readonly _runs = new Map<string, Run>();
  private readonly _events: HostEventBus;

  constructor(options: HostFfmpegPortOptions = {}) {
    this.binaryPath = options.binaryPath ?? resolveFfmpegBinary();
    this._folders = options.folders;
    this._events = options.events ?? new HostEventBus();
  }

  onProgress(runId: string, listener: (p: FfmpegProgress) => void): Unsubscribe {
    return this._events.onId('ffmpeg.progress', 'runId', runId, listener);
  }

  async run(o: { args: string[]; runId?: string }, ctx: FfmpegCallContext = {}): Promise<FfmpegRunResult> {
    if (!Array.isArray(o.args) || o.args.some((a) => typeof a !== 'string')) {
      throw new PlatformError('invalid_argument', 'FFmpeg arguments must be a list of strings');
    }
    if (o.runId !== undefined && typeof o.runId !== 'string')
      throw new PlatformError('invalid_argument', 'A run id must be text');
    await this._checkPaths(o.args);
    try {
      return await this._spawn({ ...o, args: this._folders ? mediaInputArguments(o.args) : o.args }, ctx);
    } finally {
      await this._makePrivate(o.args);
    }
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
      const progress = new FfmpegProgressReader((time, duration) => {
        const p = { runId, time, duration };
        this._events.emit('ffmpeg.progress', p);
        ctx.emit?.('ffmpeg.progress', p);
      });
      child.stdout!.on('data', (c: Buffer) => chunks.push(c));
      child.stderr!.on('data', (c: Buffer) => {
        chunks.push(c);
        progress.push(c);
      });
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
    for (const p of ffmpegFileArguments(args).files) await this._folders.resolve(p);
  }

  // Outputs are created with the process umask; keep them private like the rest of the data folder.
  private async _makePrivate(args: string[]): Promise<void> {
    if (!this._folders) return;
    for (const p of ffmpegFileArguments(args).outputs) await fs.chmod(p, 0o600).catch(() => undefined);
  }

  private _kill(run: Run): void {
    run.cancelled = true;
    killChild(run.child);
  }
}

const DURATION = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;
const TIME = /time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** Reads FFmpeg's console as it comes: the first `Duration:` and every status line's `time=`. */
export class FfmpegProgressReader {
  private _rest = '';
  private _duration: number | null = null;
  private _durationSeen = false;

  constructor(private readonly _onTime: (time: number, duration: number | null) => void) {}

  push(chunk: Buffer | string): void {
    // Status lines end in "\r", the rest in "\n"; a line cut between chunks waits for its end.
    const lines = (this._rest + chunk.toString('latin1')).split(/[\r\n]/);
    this._rest = lines.pop() ?? '';
    if (this._rest.length > 4096) this._rest = '';
    for (const line of lines) this._line(line);
  }

  private _line(line: string): void {
    if (!this._durationSeen) {
      const d = DURATION.exec(line);
      if (d) {
        this._durationSeen = true;
        this._duration = _seconds(d[1], d[2], d[3]);
      } else if (/Duration:\s*N\/A/.test(line)) {
        this._durationSeen = true;
      }
    }
    const t = TIME.exec(line);
    // "time=N/A" and negative times (before the first packet) say nothing of progress.
    if (t && t[1] !== '-') this._onTime(_seconds(t[2], t[3], t[4]), this._duration);
  }
}

function _seconds(h: string, m: string, s: string): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

// Options whose next argument is their value. Any other option is taken as a flag, so its next argument
// counts as an output and is confined: an option missing here is refused, never let through.
const VALUE_OPTIONS = new Set(
  (
    'f c codec acodec vcodec scodec b ab ar ac aq q qscale t to ss sseof itsoffset fs frames aframes vframes ' +
    'r s aspect pix_fmt sample_fmt channel_layout ch_layout af vf filter filter_complex lavfi map ' +
    'map_metadata map_chapters metadata disposition loglevel v threads filter_threads ' +
    'filter_complex_threads preset crf profile tag movflags max_muxing_queue_size probesize analyzeduration ' +
    'fflags flags avioflags timelimit stream_loop segment_time segment_format application vbr ' +
    'compression_level frame_duration id3v2_version write_id3v2 audio_preload max_delay'
  ).split(' '),
);
// Options whose value is a file FFmpeg reads or writes.
const FILE_OPTIONS = new Set(
  'i progress vstats_file passlogfile filter_script filter_complex_script attach dump_attachment sdp_file'.split(
    ' ',
  ),
);
// Formats that open files or devices named inside their argument or their content (a tee list, a filter
// graph, a concat or HLS playlist) rather than the path given.
const REFUSED_FORMATS = new Set(['tee', 'lavfi', 'concat', 'hls']);
// Flags that write files of their own, and the limits of what an input may open, which are the host's to set.
const REFUSED_FLAGS = new Set([
  'report',
  'protocol_whitelist',
  'protocol_blacklist',
  'format_whitelist',
  'codec_whitelist',
]);
// Several filters open files or load libraries (movie, sendcmd, ametadata's file, ladspa...): a filter graph
// may only use plain filters from this list.
const FILTER_OPTIONS = new Set(['af', 'vf', 'filter', 'filter_complex', 'lavfi']);
const PLAIN_FILTERS = new Set(
  (
    'aresample aformat anull apad atrim atempo afade volume loudnorm dynaudnorm highpass lowpass bandpass ' +
    'silenceremove pan amix amerge channelsplit asetpts aevalsrc null scale format trim setpts fps'
  ).split(' '),
);

function _checkFilterGraph(graph: string): void {
  const names = graph
    .split(/[,;]/)
    .map((part) =>
      part
        .replace(/\[[^\]]*\]/g, '')
        .trim()
        .split('=')[0]
        .split('@')[0]
        .trim(),
    )
    .filter(Boolean);
  const other = names.find((n) => !PLAIN_FILTERS.has(n));
  if (other !== undefined || graph.includes('/')) {
    throw new FileSystemError(`The FFmpeg filter ${other ?? graph} is not allowed`, 'EOUTSIDE');
  }
}

interface _Parsed {
  files: string[];
  outputs: string[];
  /** Where each "-i" stands. */
  inputOptions: number[];
}

function _parse(args: string[]): _Parsed {
  const files: string[] = [];
  const outputs: string[] = [];
  const inputOptions: number[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('-') || arg === '-') {
      files.push(arg);
      outputs.push(arg);
      continue;
    }
    // "-c:a", "-metadata:s:a:0": the stream specifier does not change what the option takes.
    const name = arg.slice(1).split(':')[0];
    if (REFUSED_FLAGS.has(name)) {
      throw new FileSystemError(`The FFmpeg option ${arg} is not allowed`, 'EOUTSIDE');
    }
    if (FILE_OPTIONS.has(name)) {
      if (name === 'i') inputOptions.push(i);
      if (i + 1 < args.length) files.push(args[++i]);
    } else if (VALUE_OPTIONS.has(name)) {
      const value = args[++i];
      if (FILTER_OPTIONS.has(name)) _checkFilterGraph(String(value ?? ''));
      if (name === 'f' && REFUSED_FORMATS.has(String(value))) {
        throw new FileSystemError(`The FFmpeg format ${value} is not allowed`, 'EOUTSIDE');
      }
    }
  }
  return { files, outputs, inputOptions };
}

/** Every file an argument vector names: inputs, option files and outputs (every argument no option takes). */
export function ffmpegFileArguments(args: string[]): { files: string[]; outputs: string[] } {
  const { files, outputs } = _parse(args);
  return { files, outputs };
}

// Demuxers of audio and video files, by the names FFmpeg 4.1 to 7 give them ("mov" stands for mp4, m4a and
// 3gp, "matroska" for webm). Left out on purpose: every format that opens other files or URLs named in its
// content (hls, dash, concat, image2 sequences, sdp, rtsp, tee, imf...) and the synthetic or raw ones.
export const MEDIA_DEMUXERS = [
  'aac',
  'ac3',
  'aiff',
  'amr',
  'amrnb',
  'amrwb',
  'ape',
  'asf',
  'au',
  'avi',
  'caf',
  'dsf',
  'dts',
  'dtshd',
  'dv',
  'eac3',
  'flac',
  'flv',
  'gsm',
  'live_flv',
  'loas',
  'matroska',
  'mlp',
  'mov',
  'mp3',
  'mpc',
  'mpc8',
  'mpeg',
  'mpegts',
  'mxf',
  'nut',
  'ogg',
  'rm',
  'truehd',
  'tta',
  'voc',
  'w64',
  'wav',
  'wv',
  'xwma',
] as const;

/**
 * The argument vector with each input limited to what a picked or recorded file may be: FFmpeg picks the
 * demuxer by probing the content, so a file named song.mp3 may be an HLS playlist or a concat list that
 * names other files or URLs. Before every "-i": only the file protocol (no URL, also not one named inside
 * the file), and only the demuxers of real media files.
 */
export function mediaInputArguments(args: string[]): string[] {
  const at = new Set(_parse(args).inputOptions);
  const guard = ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS.join(',')];
  return args.flatMap((arg, i) => (at.has(i) ? [...guard, arg] : [arg]));
}
