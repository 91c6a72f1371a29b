/*
 * Checks that the theme mode in the host's preferences ends up in the HTML it serves. The first
 * part feeds stored values straight to `pageWithThemeMode`. The second starts a host on a small
 * app folder, changes the preference and loads pages again without a restart.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createHostConfig } from '../../host/config';
import { pageWithThemeMode, startHost, type RunningHost } from '../../host/server';

const page = '<!doctype html><html lang="en" data-theme-mode="system"><title>Voxlet</title></html>';

describe('the stored theme mode written into the served page', () => {
  test.each([
    ['light', 'data-theme-mode="light"'],
    ['dark', 'data-theme-mode="dark"'],
    ['system', 'data-theme-mode="system"'],
    // Data from disk: anything but a known mode name leaves the page's default.
    ['dark"><script>alert(1)</script>', 'data-theme-mode="system"'],
    ['Dark', 'data-theme-mode="system"'],
    ['', 'data-theme-mode="system"'],
    [true, 'data-theme-mode="system"'],
    [['dark'], 'data-theme-mode="system"'],
    [undefined, 'data-theme-mode="system"'],
  ])('%j gives %s', (stored, attribute) => {
    const out = pageWithThemeMode(page, stored);
    expect(out).toContain(`<html lang="en" ${attribute}>`);
    // A known mode never lengthens this page: `dark` makes it two characters shorter than
    // `system`. Much larger growth would mean that stored text had slipped in.
    expect(out.length - page.length).toBeLessThanOrEqual(2);
  });

  const started: Array<{ host: RunningHost; dirs: string[] }> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the entries, so a later `afterEach` does not
    // close the same host again.
    for (const s of started.splice(0)) {
      await s.host.close();
      for (const d of s.dirs) await fs.rm(d, { recursive: true, force: true });
    }
  });

  test('the host reads the mode at each page load, for "/" and app routes alike', async () => {
    const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-app-'));
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-data-'));
    await fs.writeFile(path.join(appDir, 'index.html'), page);
    const host = await startHost(createHostConfig({ dataDir, appDir }));
    started.push({ host, dirs: [appDir, dataDir] });
    const load = async (p: string) => {
      const res = await fetch(`${host.url}${p}`);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      return res.text();
    };
    expect(await load('/')).toContain('data-theme-mode="system"');
    // Nothing is restarted after this write, so a mode cached at startup would fail the next
    // assertions.
    await host.device.ports.preferences.set({ key: 'app_theme_mode', value: 'dark' });
    expect(await load('/')).toContain('data-theme-mode="dark"');
    expect(await load('/profile/notifications?x=1')).toContain('data-theme-mode="dark"');
  });
});
