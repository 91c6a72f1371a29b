// Why an on-device job failed, in words of the page's language, as it fails; and a device without the model
// saying so before any job.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import de from '../assets/translations/de.json';
import en from '../assets/translations/en.json';
import { installTinyModelIn } from '../test/services/local/worker_fixtures';
import { silence, wavOf } from '../test/support/wav';
import { HomePageModel } from './pages/home_page';
import { ModelSettingsPageModel } from './pages/model_settings_page';
import { RecordingFlowModel } from './pages/recording_flow_page';
import { browserSuite } from './support/suite';

/**
 * Hands out the hosts and contexts; no case here closes what it gets.
 */
const suite = browserSuite();
let fixtures: string;
const file = (name: string) => path.join(fixtures, name);

beforeAll(() => {
  // mkdtemp adds a random suffix, so runs at the same time do not share a folder.
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'voxlet-failures-e2e-'));
  // Two ways of not being media behind an .mp3 name: no bytes at all, and plain text. Quiet.wav is
  // a real WAV file, so only the missing model stands in its way.
  writeFileSync(file('Empty.mp3'), Buffer.alloc(0));
  writeFileSync(file('Notizen.mp3'), 'Besprechung am Montag, keine Aufnahme.\n');
  writeFileSync(file('Quiet.wav'), wavOf(silence(1)));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * The host comes first because its data folder is where the model goes, and the model is in place
 * before the page opens. Waiting until Home is loaded lets the caller use the flow at once.
 */
async function open(opts: {
  model: boolean;
  locale?: string;
}): Promise<{ page: Page; flow: RecordingFlowModel }> {
  const h = await suite.host();
  if (opts.model) installTinyModelIn(path.join(h.dataDir, 'application_support'));
  const page = await (await suite.context({ locale: opts.locale ?? 'en-US' })).newPage();
  await page.goto(h.urlFor('/'));
  const home = new HomePageModel(page);
  await home.waitUntilShown();
  await home.waitUntilLoaded();
  return { page, flow: new RecordingFlowModel(page) };
}

/** The failure notice in view: its header and message. */
async function failureNotice(page: Page): Promise<{ header: string; message: string } | undefined> {
  return page.evaluate(() => {
    // Takes the last matching toast in the document, or undefined when there is none. Header and
    // message become plain strings, so they compare directly with the translations.
    const toast = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast.local-job-failure')].at(-1);
    return toast ? { header: String(toast.header ?? ''), message: String(toast.message ?? '') } : undefined;
  });
}

describe('a local job that fails', () => {
  test.each([
    ['en-US', 'Empty.mp3', '“Empty” could not be transcribed', en.recording.local.failure.not_media],
    [
      'de-DE',
      'Notizen.mp3',
      '„Notizen“ konnte nicht transkribiert werden',
      de.recording.local.failure.not_media,
    ],
  ])('says why in the language of the page (%s, %s)', async (locale, name, header, message) => {
    const { page, flow } = await open({ model: true, locale });
    await flow.pick('audio', file(name));
    await flow.chooseLocal();
    // The job has to run and fail before the notice appears, hence the longer limit. The header
    // uses the file name without its extension: Empty.mp3 gives “Empty”.
    await expect.poll(() => failureNotice(page), { timeout: 20_000 }).toEqual({ header, message });
  });
});

describe('a device without the model', () => {
  test('the mode sheet says the model is missing, and "On device" leads to its download', async () => {
    const { page, flow } = await open({ model: false });
    await flow.pick('audio', file('Quiet.wav'));
    await flow.modeOption('local').waitFor();
    expect(await page.getByTestId('mode-option-local-subtitle').textContent()).toBe(
      en.recording.mode_sheet.local_model_missing,
    );
    // Without the model this choice has to open the model settings instead of starting a job,
    // which is why no failure notice is expected at the end.
    await flow.chooseLocal();
    const model = new ModelSettingsPageModel(page);
    await model.waitUntilShown();
    await model.waitForStatus('notDownloaded');
    await model.downloadButton().waitFor();
    expect(new URL(page.url()).pathname).toBe('/profile/model-settings');
    expect(await failureNotice(page)).toBeUndefined();
  });
});
