// The action button's progress face and sheet in the built app, fed by a cloud task the tracker follows.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import en from '../assets/translations/en.json';
import { HomePageModel, signInOnDevice } from './pages/home_page';
import type { TestHost } from './support/app_host';
import { browserSuite } from './support/suite';

const suite = browserSuite({ cloud: { seed: false } });

const host = () => suite.host({ preferences: { guest_owner_id: 'progress-guest' } });

async function open(h: TestHost): Promise<{ page: Page; home: HomePageModel }> {
  const page = await (await suite.context()).newPage();
  // The fake clock must be in place before the app loads, so that the tracker's timers are created
  // on it and `fastForward` can reach them.
  await page.clock.install();
  await page.goto(h.urlFor('/'));
  const home = new HomePageModel(page);
  await home.waitUntilShown();
  await home.waitUntilLoaded();
  return { page, home };
}

describe('the action button while tasks run', () => {
  test('tracked cloud tasks show the progress face with their count; the sheet lists them; done, the plus is back', async () => {
    const user = suite.cloud.addUser({
      email: `progress-${crypto.randomUUID()}@voxlet.test`,
      password: 'a-long-password1',
    });
    // Both tasks exist before the page opens, so the tracker can find them from the start; the
    // badge and the sheet then count 2.
    for (const name of ['Board meeting', 'Podcast']) {
      suite.cloud.addTask(user, { name, status: 'pending', duration: 90, pollsUntilDone: 1 });
    }
    const h = await host();
    // Signing in on the device comes before the page load, so the app starts as the user who owns
    // the tasks.
    await signInOnDevice(h, suite.cloud, user);
    const { page } = await open(h);

    const face = page.getByTestId('fab-progress');
    // `count` does not wait, so the face is awaited before the counts below are taken.
    await face.waitFor();
    expect(await page.getByTestId('fab-primary').count()).toBe(0);
    expect(await face.getByTestId('fab-spinner').count()).toBe(1);
    expect(await page.getByTestId('fab-count-badge').textContent()).toBe('2');

    await face.click();
    const sheet = page.getByTestId('task-progress-sheet');
    await sheet.getByTestId('task-progress-row').first().waitFor();
    expect(await sheet.getByTestId('task-progress-count').textContent()).toBe(
      en.recording.progress_sheet.count.replace('{}', '2'),
    );
    // Reads every row in one pass inside the page, so a re-render cannot mix two states. A missing
    // title, tag or phase gives undefined and fails the comparison.
    const rows = await sheet.getByTestId('task-progress-row').evaluateAll((all) =>
      all.map((row) => ({
        kind: row.getAttribute('data-kind'),
        title: row.querySelector('.task-progress-row-title')?.textContent,
        mode: row.querySelector('[data-testid="mode-tag"]')?.getAttribute('data-mode'),
        phase: row.querySelector('[data-testid="task-progress-phase"]')?.textContent,
        cancel: row.querySelector('[data-testid="task-progress-cancel"]') !== null,
      })),
    );
    // The test fixes no row order, so the rows are sorted by title, which puts 'Board meeting'
    // before 'Podcast' as in the expected list.
    expect(rows.sort((a, b) => String(a.title).localeCompare(String(b.title)))).toEqual(
      ['Board meeting', 'Podcast'].map((title) => ({
        kind: 'cloud',
        title,
        mode: 'cloud',
        phase: en.recording.progress_sheet.processing,
        cancel: false,
      })),
    );
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The tracker's next poll finds both done.
    await page.clock.fastForward('01:01');
    // The jump is 61 seconds. The plus button's return is awaited, and only then is the face's
    // absence checked, since that check does not wait.
    await page.getByTestId('fab-primary').waitFor();
    expect(await face.count()).toBe(0);
  });
});
