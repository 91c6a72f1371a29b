// @vitest-environment happy-dom
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PermissionStatus } from '../../../src/platform/ports/permissions_port';
import { MicrophoneAccess, WebPermissions } from '../../../src/platform/web/permissions';
import { PermissionUtils } from '../../../src/utils/permission_utils';
import { startBridgedPlatform, type BridgedTestPlatform } from '../../support/platforms';

let p: BridgedTestPlatform | undefined;
const roots: string[] = [];
afterEach(async () => {
  await p?.close();
  p = undefined;
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once. The
  // host is closed first, since it works inside these folders.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** The browser's microphone, scripted: what the Permissions API says, and whether a stream opens. */
function microphone(opts: { state?: PermissionState | 'throws'; refuse?: boolean } = {}) {
  // A mock function, so the tests can count how often a stream was requested.
  const getUserMedia = vi.fn(async () => {
    if (opts.refuse) throw new DOMException('refused', 'NotAllowedError');
    // The stream offers a stoppable track because code that opens the microphone only to ask for
    // access has to release it again.
    return { getTracks: () => [{ stop: () => {} }] } as unknown as MediaStream;
  });
  const permissions = {
    query: async () => {
      // Stands for browsers whose Permissions API does not know the microphone and rejects the
      // query with a TypeError.
      if (opts.state === 'throws') throw new TypeError('microphone is not a permission name');
      return { state: opts.state ?? 'prompt' };
    },
  } as unknown as Permissions;
  const access = new MicrophoneAccess({ getUserMedia } as unknown as MediaDevices, permissions);
  return { access, getUserMedia };
}

async function permissions(opts: { musicBlocked?: boolean; mic?: MicrophoneAccess } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'voxlet-perm-'));
  // Registered before the host starts, so the folder is cleaned up even if the start fails.
  roots.push(root);
  const musicDir = path.join(root, 'Music');
  // A plain file where the Music folder should be: the public folder cannot be made.
  if (opts.musicBlocked) writeFileSync(musicDir, 'not a folder');
  p = await startBridgedPlatform({ musicDir });
  // Files and directories are real and go through the bridged host, while the microphone is
  // scripted and starts out as `prompt` unless a test passes its own.
  return new WebPermissions({
    microphone: opts.mic ?? microphone().access,
    files: p.platform.files,
    directories: p.platform.directories,
  });
}

describe('WebPermissions public audio folder', () => {
  test('usable when the host can write the folder: created, and the probe leaves nothing', async () => {
    const port = await permissions();
    const utils = new PermissionUtils(port);
    expect(await utils.hasPublicAudioDirectoryPermission()).toBe(true);
    expect(await utils.requestPublicAudioDirectoryPermission()).toBe(true);
    // The folder must exist by now, or the listing would throw, and it must be empty, so the trial
    // write cleaned up after itself.
    expect(readdirSync(p!.device.directories.publicMusic)).toEqual([]);
  });

  test('not usable when the host cannot write it, and no prompt changes that', async () => {
    const port = await permissions({ musicBlocked: true });
    expect(await port.status({ permission: 'storage' })).toBe('denied');
    // Both names stand on the same folder here, and a request reports the blocked state instead of
    // changing it.
    expect(await port.request({ permissions: ['storage', 'audio'] })).toEqual({
      storage: 'denied',
      audio: 'denied',
    });
  });
});

describe('WebPermissions microphone', () => {
  // A stream that opened earlier counts as a grant when the browser says `prompt` or cannot tell.
  // It does not outweigh an explicit `denied`, which the last row shows.
  test.each<[PermissionState | 'throws', boolean, PermissionStatus]>([
    ['granted', false, 'granted'],
    ['prompt', false, 'denied'],
    ['prompt', true, 'granted'],
    ['throws', false, 'denied'],
    ['throws', true, 'granted'],
    ['denied', true, 'permanentlyDenied'],
  ])('the browser saying %s, a stream opened before: %s → %s', async (state, opened, expected) => {
    const mic = microphone({ state });
    // The stream is opened through the same access object that the permissions receive below; that
    // shared object is how the earlier success becomes known.
    if (opened) await mic.access.open({ audio: true });
    const port = await permissions({ mic: mic.access });
    expect(await port.status({ permission: 'microphone' })).toBe(expected);
  });

  // The last column counts opened streams: only `prompt` leads to an attempt, because `granted`
  // and `denied` are already decided. A refusal while the browser still says `prompt` reads as
  // `denied`, not as permanent.
  test.each<[PermissionState, boolean, PermissionStatus, number]>([
    ['granted', false, 'granted', 0],
    ['prompt', false, 'granted', 1],
    ['prompt', true, 'denied', 1],
    ['denied', false, 'permanentlyDenied', 0],
  ])('a request with the browser saying %s (refused: %s) → %s', async (state, refuse, expected, opens) => {
    const mic = microphone({ state, refuse });
    const utils = new PermissionUtils(await permissions({ mic: mic.access }));
    expect(await utils.requestMicrophonePermission()).toBe(expected);
    expect(mic.getUserMedia).toHaveBeenCalledTimes(opens);
  });
});
