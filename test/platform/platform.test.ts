// @vitest-environment happy-dom
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { hostFileUrl, readLaunchToken } from '../../src/platform/platform';
import { startBridgedPlatform } from '../support/platforms';
import type { BridgedTestPlatform } from '../support/platforms';

function setAddress(url: string): void {
  // Replacing the history entry changes path, query and fragment without navigating, so the
  // document and its session storage stay as they are.
  history.replaceState(null, '', url);
}

describe('launch token', () => {
  beforeEach(() => {
    // Session storage outlives a single test, and a token left there would be returned by a later
    // read.
    sessionStorage.clear();
  });

  test('is taken from the fragment, kept for reloads, and removed from the address bar', () => {
    setAddress('/profile/notifications?x=1#token=abc-DEF_123');
    expect(readLaunchToken()).toBe('abc-DEF_123');
    expect(location.pathname + location.search + location.hash).toBe('/profile/notifications?x=1');
    // A reload: no fragment any more, the session still has it.
    expect(readLaunchToken()).toBe('abc-DEF_123');
  });

  test('other fragment members stay', () => {
    setAddress('/#token=t1&tab=2');
    expect(readLaunchToken()).toBe('t1');
    // Only the token member is cut out: `#token=t1&tab=2` becomes `#tab=2`.
    expect(location.hash).toBe('#tab=2');
  });

  test('a newer token in the address replaces the stored one; none at all gives null', () => {
    setAddress('/#token=old');
    // This read puts `old` into the session, so the next one really has a stored token to replace.
    readLaunchToken();
    setAddress('/#token=new');
    expect(readLaunchToken()).toBe('new');
    sessionStorage.clear();
    // The read before took the token out of the address, so clearing the session removes the last
    // place it could come from.
    expect(readLaunchToken()).toBeNull();
  });
});

describe('hostFileUrl', () => {
  let t: BridgedTestPlatform;
  beforeAll(async () => {
    t = await startBridgedPlatform();
  });
  afterAll(() => t.close());

  test('gives a /files address with the token that the host serves, odd names included', async () => {
    // `hostFileUrl` takes only the path and finds the token in the session, so the host's real
    // token must be there before the call.
    sessionStorage.setItem('voxlet.launchToken', t.host.token);
    const dirs = await t.platform.directories.getDirectories();
    // Unencoded, `#`, `?`, `&` and `%` would be read as URL syntax and cut or change the path.
    const file = path.join(dirs.documents, 'my rec #1 ?&% 录音.wav');
    await fs.writeFile(file, 'RIFF');
    const url = hostFileUrl(file);
    expect(url.startsWith('/files/')).toBe(true);
    expect(url).toContain(`token=${t.host.token}`);
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get(`${t.host.url}${url}`, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        })
        .on('error', reject);
    });
    // Status and body are joined into one string, so a refusal shows its code in the failure
    // message.
    expect(body).toBe('200 RIFF');
  });
});
