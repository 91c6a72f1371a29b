/*
 * Checks exported WebVTT against a real browser parser instead of comparing strings. One page with
 * an empty video element is opened for the file; the test builds a record, exports it, and
 * trackCues loads the result as a track and returns the parsed cues for comparison.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { AsrResult } from '../src/models/asr_result';
import { TranscriptionRecord } from '../src/models/transcription_record';
import { TranscriptionExportService } from '../src/services/local/transcript_export';
import { launchBrowser, newContext } from './support/browser';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await newContext(browser)).newPage();
  await page.setContent('<video></video>');
});

afterAll(async () => {
  await browser?.close();
});

/** The cues Chromium's own WebVTT parser reads from a `<track>`: their times and their texts as shown. */
function trackCues(vtt: string) {
  // The callback runs inside the page and cannot see this module's variables, so the text is
  // passed as an argument.
  return page.evaluate(async (text) => {
    const video = document.querySelector('video')!;
    video.replaceChildren();
    const track = document.createElement('track');
    track.src = URL.createObjectURL(new Blob([text], { type: 'text/vtt' }));
    track.default = true;
    // The listeners are attached before the track joins the video, so neither event can be missed.
    const loaded = new Promise<void>((resolve, reject) => {
      track.addEventListener('load', () => resolve());
      track.addEventListener('error', () => reject(new Error('the track did not load')));
    });
    video.append(track);
    // A hidden track is loaded and parsed without being drawn; a disabled one would not load, and
    // the wait below would hang.
    track.track.mode = 'hidden';
    await loaded;
    return Array.from(track.track.cues ?? [], (cue) => {
      // Parsing decodes entities and turns tags into elements, so an unescaped <b>x</b> would give
      // the text x and one element.
      const html = (cue as VTTCue).getCueAsHTML();
      return {
        start: cue.startTime,
        end: cue.endTime,
        text: html.textContent,
        elements: html.querySelectorAll('*').length,
      };
    });
  }, vtt);
}

test('every segment text reaches the track as written, without markup', async () => {
  const texts = [
    'a < b & c > d',
    '<b>x</b>',
    '<c.yellow>tagged</c> <v Bob>voice',
    '&amp; &lt; &#60; &nbsp;',
    'x --> y',
    'Line one\nLine two',
    '大家好 🎉',
  ];
  const record = new TranscriptionRecord({
    id: 'r1',
    title: 'Call',
    fileName: 'call.wav',
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    segments: texts.map((text, i) => new AsrResult({ text, language: 'en', startTime: i, endTime: i + 1 })),
  });
  const vtt = new TranscriptionExportService(undefined).buildContent(record, 'vtt');
  expect(await trackCues(vtt)).toEqual(
    texts.map((text, i) => ({
      start: i,
      end: i + 1,
      text: text.replace('-->', '->'),
      elements: 0,
    })),
  );
});
