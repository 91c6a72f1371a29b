/*
 * Checks how ShareIntentService turns events of a share channel into trimmed texts for its
 * listeners, and how it reports focus. Most tests use a scripted port, which lets them push events
 * synchronously and count calls. The last block starts a real host with two bridge clients and
 * checks that a shared text goes to the page that reported focus last. The service must be
 * initialised before events reach it, whereas listeners may be added before or after that.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostConfig } from '../../../host/config';
import type { SharedTextEvent, ShareTextPort } from '../../../src/platform/ports/share_text_port';
import { SHARE_TEXT_CHANNEL } from '../../../src/platform/ports/share_text_port';
import { createBridgePorts } from '../../../src/platform/bridge/bridge_ports';
import type { BridgeClient } from '../../../src/platform/bridge/bridge_client';
import { ShareIntentService } from '../../../src/services/local/share_intent_service';
import { MemoryDebugLog } from '../../../src/utils/debug_log';
import { connectBridge } from '../../support/platforms';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A scripted channel: the test pushes events, counts subscriptions and focus calls. */
function scriptedPort(focus: () => Promise<void> = async () => undefined) {
  const listeners = new Set<(e: SharedTextEvent) => void>();
  const channels: string[] = [];
  const port: ShareTextPort & { focusCalls: number } = {
    focusCalls: 0,
    focus() {
      // Counted before the injected function runs, so a focus call that rejects is counted as
      // well.
      port.focusCalls++;
      return focus();
    },
    onText(channel, listener) {
      channels.push(channel);
      listeners.add(listener);
      // Hands back the unsubscribe function; the dispose test checks through the listeners set
      // that the service calls it.
      return () => listeners.delete(listener);
    },
  };
  const push = (text: unknown) => {
    // Loops over a copy, so a listener that unsubscribes during the push does not disturb the
    // loop. The cast lets values through that are not text, such as undefined or 42.
    for (const l of [...listeners]) l({ channel: SHARE_TEXT_CHANNEL, text } as SharedTextEvent);
  };
  return { port, push, channels, listeners };
}

describe('ShareIntentService', () => {
  test('subscribes once, to the application id followed by "/share_text"', () => {
    const { port, channels } = scriptedPort();
    const service = new ShareIntentService(port, new MemoryDebugLog());
    service.init();
    // The second call must have no effect: a second subscription would deliver each text twice.
    service.init();
    expect(channels).toEqual(['app.voxlet/share_text']);
    expect(port.focusCalls).toBe(1);
  });

  test.each([
    ['a text', 'https://youtu.be/abc', ['https://youtu.be/abc']],
    ['a padded text, trimmed', '  see https://youtu.be/abc \n', ['see https://youtu.be/abc']],
    ['an empty text', '', []],
    ['only white space', ' \n\t', []],
    ['no text at all', undefined, []],
    ['something other than text', 42, []],
  ])('%s', (_name, pushed, expected) => {
    const { port, push } = scriptedPort();
    const log = new MemoryDebugLog();
    const service = new ShareIntentService(port, log);
    const got: string[] = [];
    service.sharedTexts.listen((t) => got.push(t));
    service.init();
    push(pushed);
    expect(got).toEqual(expected);
    // One log line per accepted text and none for a rejected one. The line does not contain the
    // shared text.
    expect(log.lines).toEqual(expected.map(() => 'ShareIntentService: received shared text'));
  });

  test('every listener hears each text; a failing listener is logged and the others still hear it', () => {
    const { port, push } = scriptedPort();
    const log = new MemoryDebugLog();
    const service = new ShareIntentService(port, log);
    const a: string[] = [];
    const b: string[] = [];
    service.sharedTexts.listen((t) => a.push(t));
    // Placed between the two recording listeners on purpose: b is reached only if the service
    // catches the error and carries on.
    service.sharedTexts.listen(() => {
      throw new Error('boom');
    });
    const stopB = service.sharedTexts.listen((t) => b.push(t));
    service.init();
    push('one');
    stopB();
    push('two');
    expect(a).toEqual(['one', 'two']);
    expect(b).toEqual(['one']);
    expect(log.lines).toContain('ShareIntentService: error Error: boom');
  });

  test('a focus call that fails is logged and otherwise ignored', async () => {
    const { port, push } = scriptedPort(() => Promise.reject(new Error('closed')));
    const log = new MemoryDebugLog();
    const service = new ShareIntentService(port, log);
    const got: string[] = [];
    service.sharedTexts.listen((t) => got.push(t));
    service.init();
    // The rejection is handled in a later microtask, so the log line cannot be expected right
    // after init().
    await vi.waitFor(() => expect(log.lines).toContain('ShareIntentService: error Error: closed'));
    push('still here');
    expect(got).toEqual(['still here']);
  });

  test('before init nothing is focused; after dispose nothing is heard and init subscribes anew', () => {
    const { port, push, listeners } = scriptedPort();
    const service = new ShareIntentService(port, new MemoryDebugLog());
    service.markFocused();
    expect(port.focusCalls).toBe(0);
    const got: string[] = [];
    service.init();
    service.dispose();
    expect(listeners.size).toBe(0);
    service.sharedTexts.listen((t) => got.push(t));
    // The port has no listener at this point, so the text is dropped and not kept for the next
    // init(). The listener added after dispose() does hear texts once init() has subscribed again.
    push('lost');
    service.init();
    push('heard');
    expect(got).toEqual(['heard']);
  });
});

describe('ShareIntentService on the real host', () => {
  let host: RunningHost | undefined;
  const clients: BridgeClient[] = [];
  let dataDir: string | undefined;
  afterEach(async () => {
    // Clients are closed before the host they are connected to, and the data folder is removed
    // last, once the host has stopped using it.
    for (const c of clients.splice(0)) c.close();
    await host?.close();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    host = dataDir = undefined;
  });

  test('of two pages, the one that marked itself focused last receives the shared text', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-share-intent-'));
    host = await startHost(createHostConfig({ dataDir }));
    // The pages connect at the same time, but Promise.all returns them in index order, so pages[0]
    // and pages[1] are fixed whichever connects first.
    const pages = await Promise.all(
      [0, 1].map(async () => {
        const client = await connectBridge(host!);
        clients.push(client);
        const service = new ShareIntentService(createBridgePorts(client).shareText, new MemoryDebugLog());
        const got: string[] = [];
        service.sharedTexts.listen((t) => got.push(t));
        return { service, got };
      }),
    );
    for (const p of pages) {
      p.service.init();
      // Awaited one page after the other, so that page 1 is surely the last to report focus before
      // the first delivery.
      await p.service.markFocused();
    }
    expect(host.device.shareText.deliver(' \tfirst ')).toBe(true);
    await vi.waitFor(() => expect(pages[1].got).toEqual(['first']));
    await pages[0].service.markFocused();
    expect(host.device.shareText.deliver('second')).toBe(true);
    await vi.waitFor(() => expect(pages[0].got).toEqual(['second']));
    // Checked after page 0 has received the text.
    expect(pages[1].got).not.toContain('second');
  });
});
