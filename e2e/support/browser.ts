/*
 * Starts a headless Chromium and opens phone-sized contexts in it. Each launch looks the
 * executable up again: `CHROMIUM_PATH` wins, then the first known name that `which` finds, and
 * with neither the launch fails with an error. Colour scheme, locale and width belong to the
 * context, so one browser can serve tests that need different ones.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A wrong path stops here instead of falling back to the search, so the tests don't run in
    // another browser unnoticed.
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...FLAGS, ...extraArgs] });
}

export interface ContextOptions {
  colorScheme?: 'light' | 'dark';
  locale?: string;
  /** The viewport's width; the phone's 412 unless set. */
  width?: number;
}

export async function newContext(browser: Browser, o: ContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    colorScheme: o.colorScheme ?? 'light',
    locale: o.locale ?? 'en-US',
    viewport: { width: o.width ?? 412, height: 860 },
  });
}
