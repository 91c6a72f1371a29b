/*
 * Checks how messages travel between WebTabChannel instances and what the channel refuses to hand
 * on. The tests open their pages through one helper that notes them in a shared list, which is
 * emptied and closed after each test. Delivery is asynchronous, so a test first waits for a
 * message that must arrive and then asserts what must not.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { TabMessage } from '../../../src/platform/ports/tab_channel_port';
import { WebTabChannel } from '../../../src/platform/web/tab_channel';

// Two pages: two ends of the real BroadcastChannel, which Node delivers between instances as browsers do.
const open: WebTabChannel[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const c of open.splice(0)) c.close();
});
const page = () => {
  const c = new WebTabChannel();
  open.push(c);
  return c;
};

describe('WebTabChannel', () => {
  test('a message reaches the other pages, never the sender', async () => {
    const [a, b, c] = [page(), page(), page()];
    const seen = { a: [] as TabMessage[], b: [] as TabMessage[], c: [] as TabMessage[] };
    a.onMessage((m) => seen.a.push(m));
    b.onMessage((m) => seen.b.push(m));
    const stop = c.onMessage((m) => seen.c.push(m));
    stop();
    a.post({ type: 'localJob.running', recordId: 'r1' });
    await vi.waitFor(() => expect(seen.b).toEqual([{ type: 'localJob.running', recordId: 'r1' }]));
    expect(seen.a).toEqual([]);
    expect(seen.c).toEqual([]);
  });

  test.each([
    ['an unknown type', { type: 'auth.stealToken' }],
    ['a job without its record id', { type: 'localJob.running' }],
    ['a job with a record id that is no text', { type: 'localJob.running', recordId: 7 }],
    ['no object', 'auth.tokenChanged'],
  ])('%s from the channel is dropped', async (_name, data) => {
    const b = page();
    const seen: TabMessage[] = [];
    b.onMessage((m) => seen.push(m));
    const raw = new BroadcastChannel('voxlet.tabs');
    raw.postMessage(data);
    // Sent second on the same channel: once it has arrived, the bad message before it has been
    // handled too.
    raw.postMessage({ type: 'auth.tokenChanged', extra: 'dropped' });
    await vi.waitFor(() => expect(seen).toEqual([{ type: 'auth.tokenChanged' }]));
    raw.close();
  });
});
