/*
 * Checks the path that cloud audio takes when it is too large for the host to hold in memory: a
 * temporary file served through /files/ in place of a blob. The one test signs in, adds a long
 * finished task, plays it, and watches the host's temporary folder for the file to appear and to
 * go again.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_MAX_RESPONSE_BYTES } from '../host/ports/http';
import { adaAccount, type ContractUser } from '../test/support/contract_server/server';
import { sine, wavOf } from '../test/support/wav';
import { DetailPageModel, signInHost } from './pages/detail_page';
import { browserSuite } from './support/suite';

const suite = browserSuite({ cloud: {}, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
let user: ContractUser;

beforeAll(() => {
  user = suite.cloud.addUser(adaAccount);
});

/** Keeps the audio elements the page makes. */
function keepAudioElements(): void {
  // Filled by the wrapper below and read through page.evaluate; it starts empty with each new
  // document.
  const w = window as unknown as { __audios: HTMLAudioElement[] };
  w.__audios = [];
  const create = document.createElement.bind(document);
  document.createElement = ((tag: string, o?: ElementCreationOptions) => {
    const el = create(tag, o);
    if (tag === 'audio') w.__audios.push(el as HTMLAudioElement);
    return el;
  }) as typeof document.createElement;
}

describe('cloud audio longer than the host holds in memory', () => {
  test('plays from the host file route, and the file goes when the screen is left', async () => {
    const host = await suite.host();
    const context = await suite.context();
    await signInHost(host, suite.cloud.issueToken(user));
    const page = await context.newPage();
    await page.addInitScript(keepAudioElements);

    // About 4.7 minutes of 16 kHz PCM: just over the in-memory limit.
    const audio = wavOf(sine(280, 440, 0.2));
    // Guards the premise: if the limit were raised above this size, the test would stop here and
    // not quietly take the in-memory path.
    expect(audio.length).toBeGreaterThan(DEFAULT_MAX_RESPONSE_BYTES);
    const t = suite.cloud.addTask(user, {
      name: 'Long talk',
      status: 'finished',
      duration: 280,
      audio,
      audioContentType: 'audio/wav',
    });
    // Asks the running host for its own directories, so the folder watched is the one it writes
    // to.
    const { temporary } = await host.host.device.ports.directories.getDirectories();
    const folder = path.join(temporary, 'cloud_audio');

    const detail = new DetailPageModel(page);
    await page.goto(host.urlFor(`/detail/cloud_${t.id}`));
    await detail.waitUntilShown();
    const src = () =>
      page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)?.src ?? '');
    await expect.poll(src, { timeout: 15_000 }).toMatch(/\/files\//);
    expect(new URL(await src()).pathname).toMatch(/^\/files\/.*\/cloud_audio\/task_\d+_[0-9a-f-]+\.wav$/);
    // Exactly one file: the download leaves no partial or second copy beside it.
    expect(await readdir(folder)).toHaveLength(1);
    await detail.playButton().click();
    await expect.poll(() => detail.position(), { timeout: 15_000 }).not.toBe('00:00');
    expect(await detail.errorScreen().count()).toBe(0);
    // 280 s is 4 × 60 + 40.
    expect(await detail.total()).toBe('04:40');

    await detail.backButton().click();
    await detail.root.waitFor({ state: 'detached' });
    // Polled because the deletion may finish after the screen is gone. The folder itself has to
    // remain, as readdir rejects for a missing one.
    await expect.poll(() => readdir(folder)).toEqual([]);
  });
});
