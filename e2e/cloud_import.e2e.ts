// A picked file sent to the cloud from the home screen: the import dialog's progress, the new task on home,
// tracked until the service finishes it. The failure rows are covered on the same real stack by the
// dialog's component tests.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import type { ContractUser } from '../test/support/contract_server/server';
import { concat, espeakSamples, silence, wavOf } from '../test/support/wav';
import { HomePageModel } from './pages/home_page';
import { RecordingFlowModel } from './pages/recording_flow_page';
import { browserSuite } from './support/suite';

let user: ContractUser;
let fixtures: string;

/**
 * The service finishes a task after one poll, which is why a single step of the clock at the end
 * is enough.
 */
const suite = browserSuite({ cloud: { finishAfterPolls: 1 } });

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'voxlet-import-e2e-'));
  const speech = espeakSamples('Quarterly planning, first session.');
  writeFileSync(path.join(fixtures, 'Planning.wav'), wavOf(concat(silence(0.3), speech, silence(0.3))));
  user = suite.cloud.addUser({
    email: 'grace@voxlet.test',
    password: 'correct-horse-battery',
    name: 'Grace',
  });
});

afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

describe('cloud import from the home screen', () => {
  test('an audio file sent to the cloud passes 10 %, 35 % and 85 %, closes, and its task is on home until done', async () => {
    const h = await suite.host();
    // The token goes into the device's store before the page opens, so the app starts signed in
    // and the sign-in screen is not needed.
    await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken(suite.cloud.issueToken(user));

    const page = await (await suite.context()).newPage();
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock.
    await page.clock.install();
    // Every percentage the dialog shows, in order.
    await page.addInitScript(() => {
      // Only a text that differs from the last one is kept, so repeated DOM changes do not repeat
      // an entry. The list hangs on the window so that the test can read it after the dialog is
      // gone.
      const seen: string[] = [];
      (window as unknown as { __importPercents: string[] }).__importPercents = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="import-dialog-percent"]')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(h.urlFor('/'));
    const home = new HomePageModel(page);
    await home.waitUntilShown();
    await home.waitUntilLoaded();

    const flow = new RecordingFlowModel(page);
    await flow.pick('audio', path.join(fixtures, 'Planning.wav'));
    await flow.modeOption('cloud').click();
    const dialog = page.getByTestId('import-dialog-body');
    await dialog.waitFor({ state: 'visible' });
    // The 600 ms pause before the dialog closes runs on the page's clock.
    await expect
      .poll(async () => {
        // Each round moves the clock by more than the 600 ms pause. It has to repeat, because the
        // upload itself takes real time and the pause begins only after it.
        await page.clock.runFor(700);
        return dialog.count();
      })
      .toBe(0);

    const percents = await page.evaluate(
      () => (window as unknown as { __importPercents: string[] }).__importPercents,
    );
    const values = percents.map((p) => Number.parseInt(p, 10));
    for (const mark of [10, 35, 85]) expect(values).toContain(mark);
    // Equal to its own sorted copy means the percentage never went back; further values between
    // the three marks are allowed.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(Math.max(...values)).toBe(85);

    const task = suite.cloud.tasks.find((t) => t.userId === user.id)!;
    expect(task).toBeDefined();
    // A finished upload must not have been aborted on the service along the way.
    expect(suite.cloud.aborts).toEqual([]);
    // Home names a cloud task's card by the task's id with this prefix.
    const id = `cloud_${task.id}`;
    await expect.poll(() => home.cardStatus(id)).toBe('processing');
    // No temporary Ogg file is left on the device.
    const tmp = path.join(h.dataDir, 'tmp');
    expect(readdirSync(tmp).filter((n) => n.endsWith('.ogg'))).toEqual([]);

    // Jumps 61 seconds ahead, so the app's poll timer falls due without a real wait; the card then
    // turns from processing to done.
    await page.clock.fastForward('01:01');
    await expect.poll(() => home.cardStatus(id)).toBe('done');
  });
});
