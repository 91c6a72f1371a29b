// The life of a browser test file: one browser (and contract server) for the file, and the contexts, hosts and
// other things a test opens, closed after it.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  type ContractServer,
  type ContractServerOptions,
  startContractServer,
} from '../../test/support/contract_server/server';
import { cloudHostConfig, startTestHost, type TestHost } from './app_host';
import { type ContextOptions, launchBrowser, newContext } from './browser';
import { launchStatesBrowser, startStateServers, type StateServers } from './screen_states';

type HostOptions = NonNullable<Parameters<typeof startTestHost>[0]>;

export interface BrowserSuite {
  readonly browser: Browser;
  /** The file's contract server; there is one only when the suite was asked for it. */
  readonly cloud: ContractServer;
  /** A device host, closed after the test; its app talks to the file's contract server, if there is one. */
  host(o?: HostOptions): Promise<TestHost>;
  /** A browser context, closed after the test before anything else. */
  context(o?: ContextOptions): Promise<BrowserContext>;
  /** Runs after the test, the last added first. */
  onCleanup(close: () => Promise<void>): void;
}

export function browserSuite(
  o: { cloud?: ContractServerOptions; browserArgs?: string[] } = {},
): BrowserSuite {
  let browser: Browser | undefined;
  let cloud: ContractServer | undefined;
  const contexts: BrowserContext[] = [];
  const cleanups: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    browser = await launchBrowser(o.browserArgs);
    if (o.cloud) cloud = await startContractServer(o.cloud);
  });

  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });

  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    get cloud() {
      if (!cloud) throw new Error('This suite has no contract server');
      return cloud;
    },
    async host(h = {}) {
      const config = cloud ? { ...cloudHostConfig(cloud.origin), ...h.config } : h.config;
      const started = await startTestHost({ ...h, config });
      cleanups.push(() => started.close());
      return started;
    },
    async context(c) {
      const made = await newContext(suite.browser, c);
      contexts.push(made);
      return made;
    },
    onCleanup(close) {
      cleanups.push(close);
    },
  };
  return suite;
}

/** The browser and servers of the screen-table tests, for the file. */
export function statesSuite(): { readonly browser: Browser; readonly servers: StateServers } {
  let browser: Browser | undefined;
  let servers: StateServers | undefined;
  beforeAll(async () => {
    browser = await launchStatesBrowser();
    servers = await startStateServers();
  });
  afterAll(async () => {
    await browser?.close();
    await servers?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    get servers() {
      if (!servers) throw new Error('The servers start in beforeAll');
      return servers;
    },
  };
}
