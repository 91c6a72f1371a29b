// What FFmpeg may open for a file from outside: the device port limits every input to one plain media file,
// with the bundled FFmpeg (4.1) and with the system's (Debian's) alike.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  MEDIA_DEMUXERS,
  describeFfmpegBinary,
  ffmpegMajorVersion,
  mediaInputArguments,
  selectFfmpegBinary,
} from '../../../host/ports/ffmpeg';
import { FileTranscriptionService } from '../../../src/services/local/file_transcription_service';
import { startHostProcess } from '../../support/host_process';
import { createInProcessPlatform, type TestPlatform } from '../../support/platforms';

/**
 * An empty environment names no FFmpeg and has no PATH, which leaves the bundled one.
 */
const bundled = selectFfmpegBinary({}).path;
const onPath = selectFfmpegBinary({ PATH: process.env.PATH });
/** Every FFmpeg this machine has: the bundled one, and the system's when there is one. */
const binaries = [
  { name: 'bundled', path: bundled },
  ...(onPath.source === 'system' ? [{ name: `system ${onPath.version}`, path: onPath.path }] : []),
];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'voxlet-ffmpeg-inputs-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A tone encoded by FFmpeg into `file` (its format from the extension, or `args`). */
function tone(file: string, args: string[] = []): string {
  // `lavfi` synthesises the sound, so no source file is needed. This call runs FFmpeg directly
  // because the device port does not allow that input format.
  execFileSync(bundled, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', ...args, file]);
  return file;
}

describe('choosing the FFmpeg', () => {
  // A release may carry a leading "n", as in "n6.1". "N-47683-…" is a development build whose
  // number is not a release, so it has no major version.
  test.each([
    ['5.1.6-0+deb12u1', 5],
    ['7.1.1-1+b1', 7],
    ['n6.1', 6],
    ['4.4.2-0ubuntu0.22.04.1', 4],
    ['N-47683-g0e8eb07980-static', undefined],
    ['unknown', undefined],
  ])('version %s has the major version %s', (version, major) => {
    expect(ffmpegMajorVersion(version)).toBe(major);
  });

  test('VOXLET_FFMPEG wins over any FFmpeg on PATH', () => {
    const chosen = selectFfmpegBinary({ VOXLET_FFMPEG: bundled, PATH: process.env.PATH });
    expect(chosen).toMatchObject({ path: bundled, source: 'setting' });
    expect(chosen.version).toMatch(/^N-47683-/);
  });

  test('without an FFmpeg on PATH, or with one older than 5, the bundled one runs', () => {
    const old = path.join(dir, 'old-bin');
    mkdirSync(old, { recursive: true });
    // The bundled build has no release number, so a link to it on PATH plays the FFmpeg that is
    // not 5 or newer.
    symlinkSync(bundled, path.join(old, 'ffmpeg'));
    const notRunnable = path.join(dir, 'plain-bin');
    mkdirSync(notRunnable, { recursive: true });
    // Mode 0644 lacks the execute bit, so this file has the right name but cannot be run.
    writeFileSync(path.join(notRunnable, 'ffmpeg'), 'not a program', { mode: 0o644 });
    // In turn: no PATH entry, a folder that does not exist, an unsuitable version, a file that
    // cannot run, and a relative folder.
    for (const PATH of ['', path.join(dir, 'missing'), old, notRunnable, 'relative/bin']) {
      expect(selectFfmpegBinary({ PATH })).toMatchObject({ path: bundled, source: 'bundled' });
    }
    // The log line says why the one on PATH does not run.
    expect(describeFfmpegBinary(selectFfmpegBinary({ PATH: old }))).toBe(
      `FFmpeg ${selectFfmpegBinary({}).version} (bundled; ${path.join(old, 'ffmpeg')} ` +
        `${selectFfmpegBinary({}).version} is not a release of 5 or newer): ${bundled}`,
    );
  });

  test.skipIf(onPath.source !== 'system')('a system FFmpeg of 5 or newer on PATH is preferred', () => {
    const bin = path.join(dir, 'new-bin');
    mkdirSync(bin, { recursive: true });
    symlinkSync(onPath.path, path.join(bin, 'ffmpeg'));
    const chosen = selectFfmpegBinary({ PATH: `${bin}${path.delimiter}/nowhere` });
    // The path reported is the one found on PATH, not the target of the link.
    expect(chosen).toMatchObject({ path: path.join(bin, 'ffmpeg'), source: 'system' });
    expect(ffmpegMajorVersion(chosen.version)).toBeGreaterThanOrEqual(5);
  });

  test('a host start writes one log line saying which FFmpeg runs and its version', async () => {
    const data = mkdtempSync(path.join(dir, 'data-'));
    const host = await startHostProcess({
      VOXLET_DATA_DIR: data,
      VOXLET_MUSIC_DIR: path.join(data, 'music'),
    });
    try {
      const expected = describeFfmpegBinary(selectFfmpegBinary(process.env));
      const log = path.join(data, 'logs', 'voxlet.log');
      // The log may not exist yet when the host reports its start, so the check is repeated until
      // the line appears.
      await expect.poll(() => existsSync(log) && readFileSync(log, 'utf8')).toContain(expected);
      expect(readFileSync(log, 'utf8').match(/ FFmpeg /g)).toHaveLength(1);
      expect(expected).toMatch(/^FFmpeg \S+ \((named by VOXLET_FFMPEG|found on PATH|bundled)\): \//);
      expect(expected).not.toContain('unknown');
    } finally {
      await host.stop();
    }
  });
});

describe('mediaInputArguments', () => {
  const guard = ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS.join(',')];
  // FFmpeg applies input options to the next `-i`, so the limits have to be repeated before each
  // input. The second case also holds "title=-i", which is a metadata value and must not be taken
  // for an input.
  test.each([
    [
      ['-i', '/a.mp3', '-ar', '16000', '/b.wav'],
      [...guard, '-i', '/a.mp3', '-ar', '16000', '/b.wav'],
    ],
    [
      ['-y', '-i', '/a.mp4', '-i', '/b.wav', '-metadata', 'title=-i', '/c.mkv'],
      [...['-y', ...guard, '-i', '/a.mp4', ...guard, '-i', '/b.wav'], '-metadata', 'title=-i', '/c.mkv'],
    ],
  ])('%j runs as %j', (args, expected) => {
    expect(mediaInputArguments(args)).toEqual(expected);
  });

  // These formats can refer to other files or addresses, or produce input without a media file.
  // Allowing one would let an input lead FFmpeg beyond the file it was given.
  test.each([
    ['playlist formats', ['hls', 'applehttp', 'dash', 'concat', 'image2', 'sdp', 'rtsp', 'imf', 'lavfi']],
  ])('no %s are allowed', (_name, formats) => {
    for (const f of formats) expect(MEDIA_DEMUXERS as readonly string[]).not.toContain(f);
  });
});

describe.each(binaries)('the device port with the $name FFmpeg', ({ path: binary }) => {
  let p: TestPlatform;
  let service: FileTranscriptionService;
  let temp: string;
  let outside: string;
  let listener: Server;
  let port: number;
  // Counts connections to the local listener. Since the listener accepts them, an attempt by
  // FFmpeg to fetch the playlist's URL would show up here.
  let connections = 0;

  beforeAll(async () => {
    p = await createInProcessPlatform({ config: { ffmpegPath: binary } });
    temp = p.device.directories.temporary;
    outside = mkdtempSync(path.join(dir, 'outside-'));
    // Both named files really exist, so a refusal below cannot be explained by a missing file.
    tone(path.join(outside, 'secret.mp3'));
    tone(path.join(temp, 'sibling.mp3'));
    listener = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Port 0 asks for a free port; the number actually given is read on the next line.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as { port: number }).port;
    service = new FileTranscriptionService({
      ffmpeg: p.platform.ffmpeg,
      files: p.platform.files,
      resolveRecordingsDirectory: async () => {
        mkdirSync(p.device.directories.publicMusic, { recursive: true });
        return p.device.directories.publicMusic;
      },
    });
  });
  afterAll(async () => {
    await new Promise((resolve) => listener.close(resolve));
    await p.close();
  });

  // A complete one-segment playlist, so that its reference to another file or URL is what gets it
  // refused, not broken syntax.
  const playlist = (segment: string) =>
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\n${segment}\n#EXT-X-ENDLIST\n`;
  // The contents are functions because the table is built before `beforeAll` sets `outside` and
  // `port`.
  const hostile = [
    {
      name: 'an HLS playlist naming a file outside',
      content: () => playlist(path.join(outside, 'secret.mp3')),
    },
    {
      name: 'an ffconcat list naming a file beside it',
      content: () => `ffconcat version 1.0\nfile 'sibling.mp3'\n`,
    },
    {
      name: 'an HLS playlist naming a local URL',
      content: () => playlist(`http://127.0.0.1:${port}/seg.mp3`),
    },
  ];

  // Each of the three contents goes through both transcoding methods, giving six cases per FFmpeg.
  test.each(
    hostile.flatMap((h) => [
      { ...h, method: 'transcodeToWav' as const, prefix: 'Transcoding failed: ' },
      { ...h, method: 'transcodeToCloudOgg' as const, prefix: 'Cloud transcoding failed: ' },
    ]),
  )('$method of a song.mp3 that is $name fails and opens nothing', async ({ content, method, prefix }) => {
    // The .mp3 name does not settle the format: FFmpeg also looks at the content, and would
    // recognise a playlist there.
    const input = path.join(temp, 'song.mp3');
    writeFileSync(input, content());
    // The rejection is turned into a value to inspect. Should the call succeed, the value is a
    // path without a `message`, and the next line fails the test.
    const error = await service[method](input).catch((e: unknown) => e);
    expect((error as Error).message.startsWith(prefix)).toBe(true);
    // This wording comes from FFmpeg itself and shows that the whitelist stopped the file, not
    // some other error.
    expect((error as Error).message).toMatch(/not on whitelist/);
    expect(connections).toBe(0);
    expect(readdirSync(p.device.directories.publicMusic)).toEqual([]);
  });

  // The counterpart to the refusals: ordinary media files must still pass the whitelist. The
  // extension selects the container, and the extra arguments choose the audio encoder where one is
  // named.
  test.each([
    ['clip.wav', []],
    ['clip.mp3', []],
    ['clip.m4a', ['-c:a', 'aac']],
    ['clip.ogg', ['-c:a', 'libopus']],
    ['clip.flac', []],
    ['clip.mkv', ['-c:a', 'libvorbis']],
    ['clip.webm', ['-c:a', 'libopus']],
    ['clip.ts', ['-c:a', 'aac']],
  ])('a real %s still transcodes', async (name, args) => {
    const input = tone(path.join(temp, name), args);
    const wav = await service.transcodeToWav(input);
    expect(readFileSync(wav).length).toBeGreaterThan(78 + 30000);
    const ogg = await service.transcodeToCloudOgg(input);
    expect(readFileSync(ogg).length).toBeGreaterThan(0);
    rmSync(wav);
    rmSync(ogg);
  });
});
