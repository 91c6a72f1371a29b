// Takes the user guide's screenshots from the browser tests' screen table into docs/screenshots/ and writes
// their gallery into the README. Run through `npm run screenshots`, which builds the app first.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { format, resolveConfig } from 'prettier';
import { guideSections, type GuideShot } from '../docs/guide_shots';
import {
  openState,
  launchStatesBrowser,
  screenStates,
  startStateServers,
  type ScreenState,
  type TapTarget,
} from '../e2e/support/screen_states';
import { compareScreenshots, maxDifferingShare } from '../e2e/support/screenshots';

export const screenshotDir = path.join('docs', 'screenshots');
export const readmePath = 'README.md';
export const galleryStart = '<!-- guide screenshots: written by npm run screenshots -->';
export const galleryEnd = '<!-- end of guide screenshots -->';

const themes = ['light', 'dark'] as const;
export type Theme = (typeof themes)[number];

export interface GuideImage {
  shot: GuideShot;
  state: ScreenState;
  tap: TapTarget | undefined;
  theme: Theme;
  /** File name inside the screenshot folder. */
  file: string;
}

const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '_');

/** Every image the guide shows, each shot in light then dark; throws on a name the table does not have. */
export function guideImages(sections = guideSections): GuideImage[] {
  return sections.flatMap((section) =>
    section.shots.flatMap((shot) => {
      const state = screenStates.find((s) => s.name === shot.state);
      if (!state) throw new Error(`The guide names a screen state the table does not have: ${shot.state}`);
      const tap = shot.tap === undefined ? undefined : state.taps?.find((t) => t.name === shot.tap);
      if (shot.tap !== undefined && !tap) {
        throw new Error(`The screen state ${shot.state} has no tap named "${shot.tap}"`);
      }
      const base = tap ? `${state.name}-${slug(tap.name)}` : state.name;
      return themes.map((theme) => ({ shot, state, tap, theme, file: `${base}-${theme}.png` }));
    }),
  );
}

/**
 * Spinners run forever; they are stopped at one frame so that two shots agree. Playwright's own
 * `animations: 'disabled'` would also cancel the paused animation that holds a sheet at its breakpoint.
 */
async function shoot(page: Page): Promise<Buffer> {
  await page.evaluate(() => {
    // The document's list leaves out what runs inside shadow roots, where Ionic draws its spinners.
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    for (const a of roots.flatMap((r) => r.getAnimations())) {
      const timing = a.effect?.getComputedTiming();
      if (timing?.endTime !== Infinity) continue;
      a.pause();
      // A third into a turn, where a spinner shows as one.
      a.currentTime = (Number(timing.duration) || 0) / 3;
    }
  });
  return page.screenshot({ caret: 'hide', scale: 'css' });
}

/** A screenshot once two in a row agree, so late images and transitions have settled. */
async function settledScreenshot(page: Page, attempts = 10): Promise<Buffer> {
  let last = await shoot(page);
  for (let i = 1; i < attempts; i++) {
    const next = await shoot(page);
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error(`The screen kept changing over ${attempts} screenshots`);
}

/**
 * Opens the image's screen on a fresh device host and writes its screenshot into `dir`; returns the path.
 * The cloud and mirror servers are fresh too, so that texts counting from their start ("updated just now")
 * read the same whatever the order and pace of the shots.
 */
export async function takeGuideImage(browser: Browser, image: GuideImage, dir: string): Promise<string> {
  const servers = await startStateServers();
  try {
    const { state, tap, theme } = image;
    const opened = await openState(browser, servers, state, tap, { locale: 'en', theme });
    try {
      const ready = image.shot.ready;
      if (ready)
        await opened.page
          .getByTestId(ready.testId)
          .nth(ready.count - 1)
          .waitFor();
      await image.shot.settle?.(opened.page);
      const file = path.join(dir, image.file);
      await writeFile(file, await settledScreenshot(opened.page));
      return file;
    } finally {
      await opened.close();
    }
  } catch (error) {
    throw new Error(`${image.file}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  } finally {
    await servers.close();
  }
}

/**
 * Takes every guide image into `dir`, one after another: the seeds write through the app's database helper,
 * which keeps one connection per process, so two hosts seeded at once would share one database.
 */
export async function takeGuideImages(dir: string): Promise<string[]> {
  const images = guideImages();
  await mkdir(dir, { recursive: true });
  const browser = await launchStatesBrowser();
  try {
    const written: string[] = [];
    for (const image of images) written.push(await takeGuideImage(browser, image, dir));
    return written;
  } finally {
    await browser.close();
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The gallery as it stands between the README's markers: per section, each shot's caption and its two images. */
export function galleryMarkdown(sections = guideSections): string {
  const images = guideImages(sections);
  const lines: string[] = [];
  for (const section of sections) {
    lines.push(`### ${section.title}`, '', '| | Light | Dark |', '| --- | --- | --- |');
    for (const shot of section.shots) {
      const [light, dark] = images.filter((i) => i.shot === shot);
      const img = (i: GuideImage) =>
        `<img src="${path.posix.join('docs', 'screenshots', i.file)}" width="206" alt="${escapeHtml(
          `${shot.caption} (${i.theme})`,
        )}">`;
      lines.push(`| ${shot.caption.replace(/\|/g, '\\|')} | ${img(light)} | ${img(dark)} |`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

/** The README with its gallery rewritten from the guide's list, formatted as `npm run lint` expects. */
export async function readmeWithGallery(readme: string): Promise<string> {
  const start = readme.indexOf(galleryStart);
  const end = readme.indexOf(galleryEnd);
  if (start < 0 || end < start) {
    throw new Error(`${readmePath} needs the lines "${galleryStart}" and "${galleryEnd}" around its gallery`);
  }
  const text =
    readme.slice(0, start + galleryStart.length) + '\n\n' + galleryMarkdown() + '\n' + readme.slice(end);
  const options = await resolveConfig(readmePath);
  return format(text, { ...options, filepath: readmePath });
}

/** Image files that Markdown text links to (`![..](x.png)` or `<img src="x.png">`), as written. */
export function referencedImages(markdown: string): string[] {
  const found = [
    ...[...markdown.matchAll(/!\[[^\]]*\]\(\s*<?([^)\s>]+)>?[^)]*\)/g)].map((m) => m[1]),
    ...[...markdown.matchAll(/<img\b[^>]*\bsrc="([^"]+)"/gi)].map((m) => m[1]),
  ];
  return [...new Set(found.filter((f) => !/^[a-z]+:/i.test(f)))];
}

async function main(): Promise<void> {
  const fresh = await mkdtemp(path.join(os.tmpdir(), 'voxlet-guide-'));
  try {
    const written = await takeGuideImages(fresh);
    await mkdir(screenshotDir, { recursive: true });
    const keep = new Set(written.map((f) => path.basename(f)));
    for (const name of await readdir(screenshotDir)) {
      if (name.endsWith('.png') && !keep.has(name)) await rm(path.join(screenshotDir, name));
    }
    // An image that matches as the check compares stays as committed, so a run changes only what changed.
    let changed = 0;
    for (const shot of written) {
      const target = path.join(screenshotDir, path.basename(shot));
      const next = await readFile(shot);
      if (existsSync(target)) {
        const result = compareScreenshots(await readFile(target), next);
        if (result.size === 'same' && result.differingShare <= maxDifferingShare) continue;
      }
      await writeFile(target, next);
      changed++;
    }
    const readme = await readFile(readmePath, 'utf8');
    await writeFile(readmePath, await readmeWithGallery(readme));
    console.log(
      `${written.length} screenshots, ${changed} new or changed, in ${screenshotDir}; gallery written into ${readmePath}`,
    );
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
