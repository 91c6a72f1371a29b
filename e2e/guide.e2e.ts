/*
 * Keeps the guide, its list of shots and the committed screenshots in step. Cheap checks come
 * first: how image references are read, and whether files, screens, README gallery and links
 * agree. Then each image is taken afresh in a shared browser, written to a temporary folder and
 * compared with the committed one. Nothing here updates the committed files; the failure messages
 * name the command that does.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { guideSections } from '../docs/guide_shots';
import {
  guideImages,
  readmePath,
  readmeWithGallery,
  referencedImages,
  screenshotDir,
  takeGuideImage,
} from '../scripts/guide_screenshots';
import { launchStatesBrowser, screenStates } from './support/screen_states';
import { compareScreenshots, maxDifferingShare } from './support/screenshots';

const rerun = 'run `npm run screenshots` and commit what it changes';
// Where a failing comparison leaves the fresh shot and its differences for a look.
const OUTPUT = path.join('test-results', 'guide');

let browser: Browser;
let fresh: string;

beforeAll(async () => {
  browser = await launchStatesBrowser();
  fresh = await mkdtemp(path.join(os.tmpdir(), 'voxlet-guide-'));
});

afterAll(async () => {
  await browser?.close();
  // If the setup failed before the folder was made, there is no path to remove.
  if (fresh) await rm(fresh, { recursive: true, force: true });
});

/**
 * Pairs each text with its path, because image references are resolved from the file's own folder.
 * Only .md files directly in docs are read, not those in subfolders.
 */
async function guideTexts(): Promise<Array<[file: string, text: string]>> {
  const docs = (await readdir('docs')).filter((f) => f.endsWith('.md')).map((f) => path.join('docs', f));
  return Promise.all(
    [readmePath, ...docs].map(async (f) => [f, await readFile(f, 'utf8')] as [string, string]),
  );
}

describe('reading the guide', () => {
  // Only images stored in the project count: web addresses and plain links give an empty list.
  test.each([
    ['a Markdown image', '![Home](docs/screenshots/home-light.png)', ['docs/screenshots/home-light.png']],
    ['an image with a title', '![Home](a.png "Home screen")', ['a.png']],
    ['an HTML image', '<img src="docs/x-dark.png" width="206" alt="X">', ['docs/x-dark.png']],
    ['a web address', '![badge](https://example.com/b.png) <img src="http://e.test/a.png">', []],
    ['a plain link', '[the guide](docs/guide.md)', []],
  ])('%s', (_, markdown, expected) => {
    expect(referencedImages(markdown)).toEqual(expected);
  });

  test.each([
    ['a state the table lacks', { state: 'no_such_state', caption: 'x' }, /no_such_state/],
    ['a tap the state lacks', { state: 'profile', tap: 'no such sheet', caption: 'x' }, /no such sheet/],
  ])('names %s: an error', (_, shot, message) => {
    // The call is wrapped in a function so that expect can catch what it throws; the pattern asks
    // for the unknown name in the message.
    expect(() => guideImages([{ title: 'T', shots: [shot] }])).toThrow(message);
  });
});

describe('the guide and its screenshots agree', () => {
  test('the committed images are exactly the ones the guide shows', async () => {
    const committed = (await readdir(screenshotDir)).filter((f) => f.endsWith('.png'));
    const shown = guideImages().map((i) => i.file);
    const notCommitted = shown.filter((f) => !committed.includes(f));
    const noLongerShown = committed.filter((f) => !shown.includes(f));
    // Both directions are compared in one object, so a single failure shows missing and leftover
    // files together.
    expect(
      { notCommitted, noLongerShown },
      `${screenshotDir} lacks ${notCommitted.join(', ') || 'nothing'} and has ${noLongerShown.join(', ') || 'nothing'} the guide no longer shows: ${rerun}`,
    ).toEqual({ notCommitted: [], noLongerShown: [] });
  });

  test('every screen of the screen table is in the guide', () => {
    const inGuide = new Set(guideSections.flatMap((s) => s.shots.map((shot) => shot.state)));
    expect(
      screenStates.map((s) => s.name).filter((name) => !inGuide.has(name)),
      `screens missing from the guide: add them to docs/guide_shots.ts, then ${rerun}`,
    ).toEqual([]);
  });

  test('the README gallery is the one the list of shots writes', async () => {
    const readme = await readFile(readmePath, 'utf8');
    // Writing the gallery into the current README must change nothing. Comparing to a boolean
    // keeps the whole text out of the failure output.
    expect(
      (await readmeWithGallery(readme)) === readme,
      `the gallery in ${readmePath} is stale: ${rerun}`,
    ).toBe(true);
  });

  test('every image the guide text references exists', async () => {
    // The part after # is cut and escapes are decoded before the path is joined: "my%20shot.png#x"
    // in docs/guide.md becomes docs/my shot.png.
    const missing = (await guideTexts()).flatMap(([file, text]) =>
      referencedImages(text)
        .map((ref) => path.join(path.dirname(file), decodeURI(ref.split('#')[0])))
        .filter((ref) => !existsSync(ref))
        .map((ref) => `${file}: ${ref}`),
    );
    expect(missing, `images referenced but missing (${missing.join(', ')}): ${rerun}`).toEqual([]);
  });
});

// One at a time, as the script takes them: seeding hosts side by side in one process mixes their databases.
describe('each committed screenshot matches a fresh one', () => {
  // test.for hands over the pair as one argument, where test.each would spread it. The list is
  // built while tests are collected, so an invalid shot fails the file before any test runs.
  test.for(guideImages().map((i) => [i.file, i] as const))(
    '%s',
    { timeout: 150_000 },
    async ([file, image]) => {
      const committed = path.join(screenshotDir, file);
      if (!existsSync(committed)) throw new Error(`${committed} is missing: ${rerun}`);
      const shot = await takeGuideImage(browser, image, fresh);
      const result = compareScreenshots(await readFile(committed), await readFile(shot));
      // The copies are saved before the assertions, since a failing expect throws and would skip
      // them.
      if (result.size !== 'same' || result.differingShare > maxDifferingShare) {
        await mkdir(OUTPUT, { recursive: true });
        await copyFile(shot, path.join(OUTPUT, file));
        // A diff image is written only if the comparison gave one.
        if (result.diff) await writeFile(path.join(OUTPUT, file.replace(/\.png$/, '.diff.png')), result.diff);
      }
      const seeAlso = `fresh shot in ${OUTPUT}; if the change is meant, ${rerun}`;
      // Size is checked first, so an image of other dimensions is reported as that and not as a
      // share of differing pixels.
      expect(result.size, `${file} has another size: ${seeAlso}`).toBe('same');
      expect(result.differingShare, `${file} differs: ${seeAlso}`).toBeLessThanOrEqual(maxDifferingShare);
    },
  );
});
