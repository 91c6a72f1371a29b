import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ModelSettings, modelSettingsFromEnv } from '../src/config/model_settings';
import { type CloudSettings, cloudSettingVariables, cloudSettingsFrom } from '../src/config/cloud_settings';
import type { RecognizerSetting } from '../src/services/local/transcription_worker_messages';

export interface HostConfig {
  /** 0 picks a free port. */
  port: number;
  /** The device's private data folder. */
  dataDir: string;
  /** Parent of the public recordings folder (`<musicDir>/Voxlet`). */
  musicDir: string;
  /** FFmpeg binary to use instead of the system's or the bundled one. */
  ffmpegPath: string | undefined;
  /** Origin of the cloud service. */
  cloudOrigin: string | undefined;
  /** Sign-in settings handed to the app (client ids, callback address); unset ones take the defaults. */
  cloud?: Partial<CloudSettings>;
  /** Model mirrors handed to the app; unset ones take the defaults. */
  model?: Partial<ModelSettings>;
  /** Largest file the picker may upload into the picked-files folder. */
  pickedFileMaxBytes?: number;
  /** Do not open a browser at start. */
  noOpen: boolean;
  /** The built app served at "/". */
  appDir: string;
  /** Origins allowed besides the host's own (the Vite dev server in development). */
  extraOrigins: string[];
  /** The cloud origin is the project's demo service (set by `npm run demo` only); the app says so. */
  demoService?: boolean;
  /** The longest one database statement may run before it is stopped, in ms; absent: 30 s. */
  sqliteStatementTimeoutMs?: number;
  /** Stretches decoded at once by the on-device recogniser (1: one after another); absent: 1. */
  recognizers?: RecognizerSetting;
}

/** Only the cloud settings the environment actually sets; the rest comes from the defaults. */
export function cloudSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): Partial<CloudSettings> {
  const full = cloudSettingsFrom(env);
  const out: Partial<CloudSettings> = {};
  for (const [key, name] of Object.entries(cloudSettingVariables) as Array<
    [keyof typeof cloudSettingVariables, string]
  >) {
    if (env[name]?.trim()) (out as Record<string, unknown>)[key] = full[key];
  }
  return out;
}

/** The folder of package.json: this module runs from host/ in development and from dist/host/ when built. */
export const projectRoot = _findProjectRoot(path.dirname(fileURLToPath(import.meta.url)));

function _findProjectRoot(from: string): string {
  for (let dir = from; path.dirname(dir) !== dir; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
  }
  return path.resolve(from, '..');
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'voxlet');
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VOXLET_PORT must be a port number (0 for a free one), got "${text}"`);
  }
  return port;
}

/** A whole number of at least 1, or `auto` (the default). */
function parseRecognizers(text: string | undefined): RecognizerSetting {
  if (text === undefined || text === '' || text === 'auto') return 'auto';
  const count = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`VOXLET_RECOGNIZERS must be a whole number of at least 1 or "auto", got "${text}"`);
  }
  return count;
}

export function loadHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  return {
    port: parsePort(env.VOXLET_PORT),
    dataDir: path.resolve(env.VOXLET_DATA_DIR || defaultDataDir(env)),
    musicDir: path.resolve(env.VOXLET_MUSIC_DIR || path.join(os.homedir(), 'Music')),
    ffmpegPath: env.VOXLET_FFMPEG || undefined,
    cloudOrigin: env.VOXLET_CLOUD_ORIGIN || undefined,
    cloud: cloudSettingsFromEnv(env),
    model: modelSettingsFromEnv(env),
    noOpen: env.VOXLET_NO_OPEN === '1',
    appDir: path.join(projectRoot, 'dist', 'app'),
    extraOrigins: (env.VOXLET_EXTRA_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    demoService: env.VOXLET_DEMO_SERVICE === '1',
    recognizers: parseRecognizers(env.VOXLET_RECOGNIZERS),
  };
}

/** For tests: defaults that touch nothing of the user's (free port, no browser), with overrides. */
export function createHostConfig(overrides: Partial<HostConfig> & { dataDir: string }): HostConfig {
  return {
    port: 0,
    musicDir: path.join(overrides.dataDir, 'music'),
    ffmpegPath: undefined,
    cloudOrigin: undefined,
    noOpen: true,
    appDir: path.join(projectRoot, 'dist', 'app'),
    extraOrigins: [],
    ...overrides,
  };
}
