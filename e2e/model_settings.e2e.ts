/*
 * Drives the model settings screen in a browser against a test host whose two model mirrors are
 * local servers, and checks both what the screen shows and what ends up on disk. Each test calls
 * setUp, which starts the mirrors, the host, a browser context and a page in that order, and
 * registers what must be closed in a shared list that a hook empties after the test. The browser
 * itself is launched once and shared. A test scripts a mirror's answers before it clicks download,
 * because the click starts the requests.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../src/services/local/asr_assets';
import { startModelMirror, tinyModelFiles, type ModelMirror } from '../test/support/model_mirror_server';
import { startTestHost, type TestHost } from './support/app_host';
import { launchBrowser, newContext } from './support/browser';
import { ModelSettingsPageModel } from './pages/model_settings_page';

// The tiny model, which the recogniser really loads, padded so that a download takes a moment.
const FILES = tinyModelFiles({ modelBytes: 4 * 1024 * 1024 });
const LOGIN_PAGE =
  '<!DOCTYPE html><html><head><title>Sign in</title></head><body><form>…</form></body></html>';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still unset; the optional call keeps this hook from adding a
  // second error.
  await browser?.close();
});

interface Setup {
  host: TestHost;
  first: ModelMirror;
  second: ModelMirror;
  page: Page;
  screen: ModelSettingsPageModel;
  modelDir: string;
}
const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so the next test starts with none.
  // Reversed, the context closes first, then the host, then the mirrors it downloads from.
  for (const o of open.splice(0).reverse()) await o.close();
});

async function setUp(opts: { locale?: string } = {}): Promise<Setup> {
  const files = FILES;
  const first = await startModelMirror({ files, prefix: '/hub' });
  const second = await startModelMirror({ files });
  // Registered before the host starts, so the mirrors are closed even if that start fails.
  open.push(first, second);
  const host = await startTestHost({
    config: {
      model: {
        primary: { baseUrl: first.baseUrl, owner: 'csukuangfj' },
        secondary: { baseUrl: second.baseUrl, owner: 'csukuangfj' },
      },
    },
  });
  open.push(host);
  const context = await newContext(browser, { locale: opts.locale ?? 'en-US' });
  open.push(context);
  const page = await context.newPage();
  await page.goto(host.urlFor('/profile/model-settings'));
  const screen = new ModelSettingsPageModel(page);
  await screen.waitUntilShown();
  const modelDir = path.join(host.dataDir, 'application_support', SENSE_VOICE_MODEL_DIR_NAME);
  return { host, first, second, page, screen, modelDir };
}

/**
 * A missing directory counts as no leftovers, so the check holds whether or not the app ever
 * created it.
 */
const leftovers = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.tmp')) : [];

describe('model settings screen', () => {
  test('shows the title, an empty ring and the download button at first', async () => {
    const s = await setUp();
    await expect.poll(() => s.screen.title().textContent()).toBe('On-device model');
    await s.screen.waitForStatus('notDownloaded');
    expect(await s.screen.statusCircleFilled()).toBe(false);
    await s.screen.downloadButton().waitFor();
  });

  test('shows the progress of a running download and cancels it', async () => {
    const s = await setUp();
    s.first.behave('model.int8.onnx', 'stall');
    // Taken before the click, so the wait is already in place when the request comes.
    const stalled = s.first.stalled('model.int8.onnx');
    await s.screen.downloadButton().click();
    await stalled;
    await s.screen.waitForStatus('downloading');
    await expect.poll(() => s.screen.progressValue()).toBeGreaterThan(0.3);
    // The download stands still here, so the number and the text, read one after the other,
    // describe the same moment: 0.456 must show as "46%".
    const value = await s.screen.progressValue();
    expect(await s.screen.progressText().textContent()).toBe(`${Math.round(value * 100)}%`);
    expect(await s.screen.downloadButton().count()).toBe(0);

    await s.screen.cancelButton().click();
    await s.screen.waitForStatus('notDownloaded');
    await s.screen.downloadButton().waitFor();
    expect(await s.screen.progressBar().count()).toBe(0);
    expect(leftovers(s.modelDir)).toEqual([]);
    // A cancel must not count as a failure of the first mirror, which would send the download on
    // to the second.
    expect(s.second.requests).toEqual([]);
  });

  test('shows the error box when both mirrors fail, and a new attempt clears it', async () => {
    const s = await setUp();
    s.first.behave('model.int8.onnx', { status: 500, body: 'down' });
    // The status differs from the first mirror's 500, so the message tells which failure reached
    // the screen.
    s.second.behave('model.int8.onnx', { status: 503, body: 'busy' });
    await s.screen.downloadButton().click();
    await s.screen.waitForStatus('error');
    // The second mirror's failure is the one shown, in words.
    expect(await s.screen.errorBox().textContent()).toBe(
      '127.0.0.1 answered with an error (HTTP 503). Try again later.',
    );
    await s.screen.downloadButton().waitFor();
    expect(leftovers(s.modelDir)).toEqual([]);

    // Only the first mirror recovers. The second still answers 503, so success shows that a new
    // attempt asks the first again.
    s.first.behave('model.int8.onnx', 'ok');
    await s.screen.downloadButton().click();
    await s.screen.waitForStatus('downloaded');
    expect(await s.screen.errorBox().count()).toBe(0);
  });

  test.each([
    ['en-US', '127.0.0.1 sent a web page (perhaps a sign-in page) instead of the model, so it was removed.'],
    ['de-DE', '127.0.0.1 hat statt des Modells eine Webseite gesendet (vielleicht eine Anmeldeseite)'],
  ])(
    'a sign-in page from both mirrors is not installed, and the error says so (%s)',
    async (locale, words) => {
      const s = await setUp({ locale });
      for (const mirror of [s.first, s.second]) {
        // The status is 200, so a check of the status alone would accept this page as the model.
        mirror.behave('model.int8.onnx', { status: 200, body: LOGIN_PAGE, contentType: 'text/html' });
      }
      await s.screen.downloadButton().click();
      await s.screen.waitForStatus('error');
      // The German row holds only the start of its message, hence toContain rather than an exact
      // match.
      expect(await s.screen.errorBox().textContent()).toContain(words);
      expect(await s.screen.deleteButton().count()).toBe(0);
      expect(await s.screen.statusCircleFilled()).toBe(false);
      // Stricter than leftovers: no file of any name may remain, tokens.txt included.
      expect(existsSync(s.modelDir) ? readdirSync(s.modelDir) : []).toEqual([]);
      // A reload finds nothing installed either.
      await s.page.reload();
      await s.screen.waitUntilShown();
      await s.screen.waitForStatus('notDownloaded');
    },
  );

  test('falls back to the second mirror, then deletes the model only after confirmation', async () => {
    const s = await setUp();
    s.first.behave('model.int8.onnx', { status: 404, body: 'Entry not found' });
    await s.screen.downloadButton().click();
    await s.screen.waitForStatus('downloaded');
    expect(await s.screen.statusCircleFilled()).toBe(true);
    // The first mirror fails for the model file alone, yet both files must be requested here, once
    // each: a repeated request would lengthen the list. Sorting makes their order irrelevant.
    expect(s.second.requests.map((r) => r.file).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);
    expect(readdirSync(s.modelDir).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);

    await s.screen.deleteButton().click();
    await s.screen.dialog().waitFor();
    expect(await s.screen.dialog().textContent()).toContain('Delete the model?');
    await s.screen.answerDialog(false);
    await s.screen.waitForStatus('downloaded');
    // The status alone could hide a deletion, so the file itself is checked after the dialog is
    // declined.
    expect(existsSync(path.join(s.modelDir, 'model.int8.onnx'))).toBe(true);

    await s.screen.deleteButton().click();
    await s.screen.dialog().waitFor();
    await s.screen.answerDialog(true);
    await s.screen.waitForStatus('notDownloaded');
    expect(await s.screen.statusCircleFilled()).toBe(false);
    expect(existsSync(path.join(s.modelDir, 'model.int8.onnx'))).toBe(false);
  });
});
