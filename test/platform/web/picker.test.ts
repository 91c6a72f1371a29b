// @vitest-environment happy-dom
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FileSystemError } from '../../../src/platform/errors';
import type { PickerCopyProgress } from '../../../src/platform/ports/picker_port';
import { WebPicker } from '../../../src/platform/web/picker';
import { FileTranscriptionService } from '../../../src/services/local/file_transcription_service';
import { startBridgedPlatform, type BridgedTestPlatform } from '../../support/platforms';

/**
 * The platform of the running test. Closing it and emptying the page after each one keeps
 * `input()` from finding a file input left by an earlier test.
 */
let p: BridgedTestPlatform | undefined;
afterEach(async () => {
  await p?.close();
  p = undefined;
  document.body.innerHTML = '';
});

async function picker(config: Parameters<typeof startBridgedPlatform>[0] = {}) {
  p = await startBridgedPlatform(config);
  const h = p.host;
  // The page is the host's own, as in the app: same origin, so the host accepts the upload.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${h.url}/`);
  // The upload address is relative and resolves against the page URL set just above. The name is
  // percent-encoded because tests pass spaces, quotes, backslashes and Chinese characters.
  return new WebPicker({
    document,
    uploadUrl: (name) => `/picked-files?token=${h.token}&name=${encodeURIComponent(name)}`,
  });
}

/**
 * Called right after `pickFile` without awaiting it, so the picker has to put its input into the
 * page before it first yields.
 */
function input(): HTMLInputElement {
  const el = document.querySelector('input[type=file]');
  if (!el) throw new Error('no file input');
  return el as HTMLInputElement;
}

/**
 * Plays the user's part in the file dialog. `files` is redefined on the element, as a plain array,
 * before `change` fires, because the picker reads it from there; without a file, the `cancel`
 * event stands for a dismissed dialog.
 */
function choose(file: File | undefined) {
  const el = input();
  if (file) {
    Object.defineProperty(el, 'files', { value: [file], configurable: true });
    el.dispatchEvent(new Event('change'));
  } else {
    el.dispatchEvent(new Event('cancel'));
  }
}

describe('WebPicker', () => {
  test.each([
    ['any', ''],
    ['video', 'video/*'],
  ] as const)('%s: a one-file input with accept "%s"', async (kind, accept) => {
    const wp = await picker();
    const picked = wp.pickFile({ kind });
    expect(input().accept).toBe(accept);
    expect(input().multiple).toBe(false);
    // Ends the pick so that its promise settles before the test does.
    choose(undefined);
    await picked;
  });

  test('a picked file lands on the device and its path comes back; the input is removed', async () => {
    const wp = await picker();
    const picked = wp.pickFile({ kind: 'any' });
    choose(new File(['RIFF fake media'], 'clip one.mp3'));
    const result = await picked;
    expect(result?.name).toBe('clip one.mp3');
    expect(readFileSync(result!.path, 'utf8')).toBe('RIFF fake media');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('a cancelled picker yields nothing', async () => {
    const wp = await picker();
    const picked = wp.pickFile({ kind: 'video' });
    choose(undefined);
    expect(await picked).toBeUndefined();
  });

  test('the copy reports its progress up to the whole file, and no more once unsubscribed', async () => {
    const wp = await picker();
    const seen: PickerCopyProgress[] = [];
    const stop = wp.onCopyProgress((p) => seen.push(p));
    const picked = wp.pickFile({ kind: 'any' });
    choose(new File([new Uint8Array(200_000)], 'long.wav'));
    await picked;
    expect(seen[0]).toEqual({ sentBytes: 0, totalBytes: 200_000 });
    expect(seen.every((p) => p.totalBytes === 200_000 && p.sentBytes <= 200_000)).toBe(true);
    stop();
    const again = wp.pickFile({ kind: 'any' });
    // This file has 1 byte, so a report still reaching `seen` after `stop` would carry a total of
    // 1 and fail the check on 200,000 below.
    choose(new File(['x'], 'short.wav'));
    await again;
    expect(seen.every((p) => p.totalBytes === 200_000)).toBe(true);
  });

  test('a cancelled copy yields nothing and leaves no file on the device', async () => {
    const wp = await picker();
    // Cancels from within a progress report, the first of which comes at 0 bytes sent, so the copy
    // is stopped while under way without relying on timing.
    const stop = wp.onCopyProgress(() => void wp.cancelCopy());
    const picked = wp.pickFile({ kind: 'any' });
    choose(new File([new Uint8Array(2_000_000)], 'big.mp4'));
    expect(await picked).toBeUndefined();
    const root = path.join(p!.device.directories.temporary, 'picked_files');
    // Counts files only: the folder may not exist yet, and empty directories left behind do not
    // matter.
    const files = () =>
      existsSync(root)
        ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
        : [];
    // Polled because the host may remove the partial file after `pickFile` has already resolved.
    await expect.poll(() => files().length).toBe(0);
    // The picker is usable again after a cancel.
    stop();
    // The progress listener had to be gone by now, or it would cancel this pick as well.
    const next = wp.pickFile({ kind: 'any' });
    choose(new File(['ok'], 'ok.wav'));
    expect(readFileSync((await next)!.path, 'utf8')).toBe('ok');
  });

  test('a refused upload fails with a file-system error', async () => {
    const wp = await picker({ config: { pickedFileMaxBytes: 4 } });
    const picked = wp.pickFile({ kind: 'any' });
    // 18 bytes against a limit of 4.
    choose(new File(['far too many bytes'], 'x.mp3'));
    await expect(picked).rejects.toThrow(FileSystemError);
  });

  // The first copy keeps only what follows the backslash, trimmed. The second name has 86
  // characters of three UTF-8 bytes plus `.mp3`, 262 bytes; its copy keeps 83, so 249 + 4 = 253.
  // One more would make 256, above the 255 bytes many file systems allow, and the extension
  // survives the cut.
  test.each([
    ['he said "hi" \\ ok.mp3', 'ok.mp3'],
    ['会议记录'.repeat(21) + '第一.mp3', '会议记录'.repeat(20) + '会议记.mp3'],
  ])('a file named %j keeps its own name; the device copy is %j', async (name, copy) => {
    const wp = await picker();
    const picked = wp.pickFile({ kind: 'any' });
    choose(new File(['media'], name));
    const result = (await picked)!;
    expect(result.name).toBe(name);
    expect(path.basename(result.path)).toBe(copy);
    expect(readFileSync(result.path, 'utf8')).toBe('media');
  });

  // The code comes from two places: a 413 becomes EFBIG by its status, as its body names no code,
  // while the 500 hands on the `code` in its JSON. The 403 has neither, so `osCode` stays
  // undefined.
  test.each([
    { name: 'a file over the size limit', status: 413, body: 'The file is too large', osCode: 'EFBIG' },
    {
      name: 'a full disk',
      status: 500,
      body: JSON.stringify({
        statusCode: 500,
        code: 'ENOSPC',
        error: 'Internal Server Error',
        message: 'ENOSPC: no space left on device, write /data/tmp/x',
      }),
      osCode: 'ENOSPC',
    },
    { name: 'a refusal without a reason', status: 403, body: '{"message": "Forbidden"}', osCode: undefined },
  ])(
    '$name: the error carries the reason as a code, never the raw answer',
    async ({ status, body, osCode }) => {
      // Answers as the host's upload route does when it refuses or fails to write.
      await picker({
        routes: async (app) => {
          // Registering a plugin gives the route a scope of its own, so dropping the body parsers
          // leaves the host's other routes alone. The catch-all parser passes the body on unread,
          // whatever its content type.
          await app.register(async (s) => {
            s.removeAllContentTypeParsers();
            s.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
            s.post('/refusing', async (_request, reply) => reply.code(status).send(body));
          });
        },
      });
      // The picker returned above is not used; that call is there to start the host and set the
      // page URL.
      const refusing = new WebPicker({ document, uploadUrl: () => `/refusing?token=${p!.host.token}` });
      const picked = refusing.pickFile({ kind: 'any' });
      choose(new File(['bytes'], 'x.mp3'));
      const error = (await picked.catch((e: unknown) => e)) as FileSystemError;
      expect(error).toBeInstanceOf(FileSystemError);
      expect(error.osCode).toBe(osCode);
      // A brace would mean that the JSON answer had leaked into the message, and the path that the
      // host's own file location had.
      expect(error.message).not.toContain('{');
      expect(error.message).not.toContain('/data/tmp');
    },
  );

  test.each([
    ['pickAudioFile', ''],
    ['pickVideoFromGallery', 'video/*'],
  ] as const)(
    'FileTranscriptionService.%s yields the picked path and name, or nothing on cancel',
    async (op, accept) => {
      const wp = await picker();
      const service = new FileTranscriptionService({
        ffmpeg: p!.platform.ffmpeg,
        files: p!.platform.files,
        resolveRecordingsDirectory: async () => p!.device.directories.publicMusic,
        picker: wp,
      });
      const picked = service[op]();
      expect(input().accept).toBe(accept);
      choose(new File(['media'], 'a.mp4'));
      const result = (await picked)!;
      expect(result.name).toBe('a.mp4');
      expect(readFileSync(result.path, 'utf8')).toBe('media');
      // A second pick on the same service; `input()` finds the new element because the first was
      // removed when its pick ended.
      const cancelled = service[op]();
      choose(undefined);
      expect(await cancelled).toBeUndefined();
    },
  );
});
