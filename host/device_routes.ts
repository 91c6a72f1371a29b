// Routes for on-device transcription: the model download settings, and the upload that puts a file the
// user picked in the browser into the host's picked-files folder. Both sit behind the launch token.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { defaultModelSettings, type ModelSettings } from '../src/config/model_settings';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../src/services/local/asr_assets';
import { projectRoot, type HostConfig } from './config';
import type { HostDevice } from './ports';
import { AppError } from '../src/platform/errors';

const modelConfigPath = '/model-config';
const pickedFilesPath = '/picked-files';
/** Below the device's temporary folder, so every file path stays inside the device folders. */
export const PICKED_FILES_FOLDER = 'picked_files';
/** Below the temporary folder: cloud audio a detail screen plays from a file; only a running page uses it. */
export const CLOUD_AUDIO_FOLDER = 'cloud_audio';
const DEFAULT_PICKED_FILE_MAX_BYTES = 4 * 1024 * 1024 * 1024;

/** The files the app's assets carry for the model folder (the recogniser copies them in). */
function bundledModelAssetFiles(assetsDir = path.join(projectRoot, 'assets', 'models')): string[] {
  try {
    return fs
      .readdirSync(path.join(assetsDir, SENSE_VOICE_MODEL_DIR_NAME), { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}

function appModelSettings(config: Pick<HostConfig, 'model'>): ModelSettings {
  const given = config.model ?? {};
  return {
    primary: { ...defaultModelSettings.primary, ...given.primary },
    secondary: { ...defaultModelSettings.secondary, ...given.secondary },
    bundledAssetFiles: given.bundledAssetFiles ?? bundledModelAssetFiles(),
  };
}

/** The longest file name Linux and macOS file systems take, in bytes. */
const MAX_FILE_NAME_BYTES = 255;
// An extension longer than this is no extension worth keeping whole when the name is shortened.
const MAX_KEPT_EXTENSION_BYTES = 32;

/**
 * The name of the host's copy of a picked file: one plain path segment (no separators, no control characters,
 * no leading dots) of at most 255 bytes in UTF-8, shortened before its extension and on a character boundary.
 * The record takes the file's own name from the picker, never this one.
 */
export function safePickedFileName(name: unknown): string {
  const base = typeof name === 'string' ? name.split(/[/\\]/).pop()! : '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^[.\s]+/, '')
    .trim();
  return cleaned === '' ? 'file' : _fitBytes(cleaned, MAX_FILE_NAME_BYTES);
}

function _fitBytes(name: string, max: number): string {
  if (Buffer.byteLength(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  const extension =
    dot > 0 && Buffer.byteLength(name.slice(dot)) <= MAX_KEPT_EXTENSION_BYTES ? name.slice(dot) : '';
  const room = max - Buffer.byteLength(extension);
  let stem = '';
  let used = 0;
  // By grapheme: a letter keeps its accents, an emoji its parts.
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(
    name.slice(0, name.length - extension.length),
  )) {
    const bytes = Buffer.byteLength(segment);
    if (used + bytes > room) break;
    stem += segment;
    used += bytes;
  }
  return (stem.trimEnd() || 'file') + extension;
}

class TooLargeError extends AppError {}

const shareTextPath = '/share-text';
const SHARE_TEXT_MAX_BYTES = 64 * 1024;

/** `npm run share` posts a text here; the page the user focused last receives it. */
export function registerShareTextRoute(scope: FastifyInstance, device: HostDevice): void {
  scope.post(shareTextPath, { bodyLimit: SHARE_TEXT_MAX_BYTES }, async (request, reply) => {
    const text = (request.body as Record<string, unknown> | null | undefined)?.text;
    if (typeof text !== 'string') {
      return reply.code(400).type('text/plain').send('Expected a JSON body {"text": "..."}');
    }
    if (!device.shareText.deliver(text)) {
      return reply.code(409).send({ delivered: false, message: 'No Voxlet page is open' });
    }
    return reply.send({ delivered: true });
  });
}

export async function registerDeviceRoutes(
  scope: FastifyInstance,
  device: HostDevice,
  config: Pick<HostConfig, 'model' | 'pickedFileMaxBytes'>,
): Promise<void> {
  const maxBytes = config.pickedFileMaxBytes ?? DEFAULT_PICKED_FILE_MAX_BYTES;
  // Copies picked in an earlier run belong to jobs that cannot be running now, and its pages played their
  // cloud audio files for the last time.
  for (const folder of [PICKED_FILES_FOLDER, CLOUD_AUDIO_FOLDER]) {
    await fs.promises.rm(path.join(device.directories.temporary, folder), { recursive: true, force: true });
  }
  await scope.register(async (s) => {
    s.get(modelConfigPath, async (_request, reply) => {
      return reply.header('cache-control', 'no-store').send(appModelSettings(config));
    });

    // The body is streamed to disk as it arrives, whatever its type: nothing parses or buffers it.
    s.removeAllContentTypeParsers();
    s.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    s.post(pickedFilesPath, async (request, reply) => {
      const announced = Number(request.headers['content-length']);
      if (Number.isFinite(announced) && announced > maxBytes) {
        return reply.code(413).type('text/plain').send('The file is too large');
      }
      const name = safePickedFileName((request.query as Record<string, unknown>).name);
      const folder = path.join(device.directories.temporary, PICKED_FILES_FOLDER, randomUUID());
      const target = path.join(folder, name);
      await device.folders.resolve(target);
      await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
      let received = 0;
      const limit = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          received += chunk.length;
          if (received > maxBytes) callback(new TooLargeError('The file is too large'));
          else callback(null, chunk);
        },
      });
      try {
        await pipeline(request.raw, limit, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      } catch (error) {
        await fs.promises.rm(folder, { recursive: true, force: true });
        if (error instanceof TooLargeError) {
          return reply.code(413).header('connection', 'close').type('text/plain').send(error.message);
        }
        throw error;
      }
      return reply.send({ path: target, name, size: received });
    });
  });
}
