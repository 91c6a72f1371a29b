/*
 * Checks the channel client and server over three boundaries (listener sets in one process, a
 * MessageChannel, a forked child), then in cases wired by hand. Each boundary pairs a client
 * transport with the fixture server; `connect` builds one, lists it for disposal after the test,
 * puts a client on it and records the fixture's events. The shared tests wait for those events
 * before they act, because delivery timing differs between boundaries. The in-memory group mostly
 * builds its own transports to control ids, timers and failing sends.
 */
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import type {
  ChannelId,
  ChannelTransport,
  ClientChannelMessage,
  ServerChannelMessage,
} from '../../../src/platform/channel/channel';
import {
  ChannelCancelledError,
  ChannelClient,
  ChannelClosedError,
  ChannelServer,
  ChannelTimeoutError,
} from '../../../src/platform/channel/channel';
import { PlatformError } from '../../../src/platform/errors';
import type { Unsubscribe } from '../../../src/platform/ports/common';
import { serveFixture } from './channel_fixture';

const require = createRequire(import.meta.url);

type ClientTransport = ChannelTransport<ClientChannelMessage, ServerChannelMessage>;

interface Boundary {
  /**
   * The client's end only. The server's end stays inside the factory that made it and is reached
   * through `kill` and `dispose`.
   */
  transport: ClientTransport;
  /** Ends the other side the hard way; resolves once that is seen. */
  kill(): Promise<void>;
  /**
   * Runs after each test, including one that already called `kill`, so every implementation has to
   * bear ending something that has ended.
   */
  dispose(): void;
}

function listeners<T>() {
  const set = new Set<(m: T) => void>();
  return {
    on: (l: (m: T) => void): Unsubscribe => {
      set.add(l);
      return () => set.delete(l);
    },
    emit: (m: T) => {
      // Going through a snapshot lets a listener subscribe or unsubscribe while it is being called
      // without changing this round.
      for (const l of [...set]) l(m);
    },
  };
}

/** Both ends in this process; messages arrive a microtask later, as copies. */
function inMemory(): Boundary {
  const toServer = listeners<ClientChannelMessage>();
  const toClient = listeners<ServerChannelMessage>();
  // A flag local to this boundary; it hides the module-level `open` list inside this function.
  let open = true;
  const server = serveFixture({
    send: (m) => {
      // The copy is made before queueing, so an uncloneable value throws out of `send` to its
      // caller instead of failing later in a microtask, and changes made to `m` afterwards do not
      // travel.
      const copy = structuredClone(m);
      if (open) queueMicrotask(() => toClient.emit(copy));
    },
    onMessage: toServer.on,
  });
  return {
    transport: {
      send: (m) => {
        const copy = structuredClone(m);
        if (open) queueMicrotask(() => toServer.emit(copy));
      },
      onMessage: toClient.on,
    },
    kill: async () => {
      // The flag goes down first, so whatever the server might send while closing is dropped.
      // Messages already queued still arrive, since the flag is read at sending time.
      open = false;
      server.close();
    },
    dispose: () => server.close(),
  };
}

function messagePorts(): Boundary {
  const { port1, port2 } = new MessageChannel();
  const server = serveFixture({
    send: (m) => port2.postMessage(m),
    onMessage: (l) => {
      // Unwraps the event to its data. The wrapper is kept in a variable because removal needs the
      // same function that was added.
      const on = (e: MessageEvent) => l(e.data as ClientChannelMessage);
      port2.addEventListener('message', on);
      return () => port2.removeEventListener('message', on);
    },
  });
  // By the web standard, a port listened to through `addEventListener` holds its messages until
  // `start` is called; only setting `onmessage` starts it implicitly.
  port2.start();
  port1.start();
  return {
    transport: {
      send: (m) => port1.postMessage(m),
      onMessage: (l) => {
        const on = (e: MessageEvent) => l(e.data as ServerChannelMessage);
        port1.addEventListener('message', on);
        return () => port1.removeEventListener('message', on);
      },
    },
    kill: async () => {
      server.close();
      port2.close();
    },
    dispose: () => {
      port1.close();
      port2.close();
    },
  };
}

async function forkedChild(): Promise<Boundary> {
  // tsx is loaded through `--import` so the child can run TypeScript, and is passed as a file URL
  // because the flag takes a module specifier. `advanced` serialization uses structured cloning,
  // so values cross much as they do in the other two boundaries instead of as JSON.
  const child = fork(fileURLToPath(new URL('./channel_child.ts', import.meta.url)), [], {
    execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  // Watched from the start, so `kill` resolves even if the child has ended before it is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    // The child sends its first message after it has begun listening, so no call can be sent too
    // early. That message is used up here, before a client exists, and never shows among a test's
    // events.
    child.once('message', () => resolve());
    // A child that dies while starting fails the test with its exit code instead of leaving it to
    // time out. After the first message this rejection has no effect, as the promise is settled.
    child.once('exit', (code) => reject(new Error(`channel child ended (${code})`)));
  });
  return {
    transport: {
      send: (m) => void child.send(m),
      onMessage: (l) => {
        child.on('message', l);
        return () => child.off('message', l);
      },
    },
    kill: async () => {
      // SIGKILL cannot be caught, so the child gets no chance to answer its held calls or say
      // goodbye.
      child.kill('SIGKILL');
      await exited;
    },
    dispose: () => child.kill('SIGKILL'),
  };
}

const boundaries: Array<[string, () => Boundary | Promise<Boundary>]> = [
  ['in memory', inMemory],
  ['MessageChannel', messagePorts],
  ['forked child', forkedChild],
];

const open: Boundary[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the boundaries, so the next test starts with
  // none.
  for (const b of open.splice(0)) b.dispose();
  vi.useRealTimers();
});

async function connect(make: () => Boundary | Promise<Boundary>) {
  const boundary = await make();
  // Listed before the client is built, so the boundary is disposed of even if a later step throws.
  open.push(boundary);
  const client = new ChannelClient(boundary.transport);
  const events: Array<{ name: string; payload: unknown }> = [];
  for (const name of ['holding', 'stopped']) client.on(name, (payload) => events.push({ name, payload }));
  return { boundary, client, events };
}

describe.each(boundaries)('a channel %s', (_name, make) => {
  it('answers a call with its value, bytes and nested values included', async () => {
    const { client } = await connect(make);
    const value = { text: 'ä', n: 3, list: [1, null, { deep: true }] };
    await expect(client.call('echo', { value })).resolves.toEqual(value);
    expect(client.pendingCount).toBe(0);
  });

  it("fails a call with the other side's typed error", async () => {
    const { client } = await connect(make);
    // Turns the rejection into a value so that two checks can look at one error. The fixture
    // builds `No ${value}` and `{ asked: value }`; the class has to hold too, even when the error
    // came from another process.
    const error = await client.call('fail', { value: 'record 7' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'not_found', message: 'No record 7', data: { asked: 'record 7' } });
  });

  it('matches replies that come in another order than their calls', async () => {
    const { client, events } = await connect(make);
    const settled: string[] = [];
    const a = client.call('hold', { key: 'a' }).then((v) => settled.push(`a=${String(v)}`));
    const b = client.call('hold', { key: 'b' }).then((v) => settled.push(`b=${String(v)}`));
    // Both calls must be held on the other side first: a `release` for a key not yet held answers
    // false and its `hold` would then wait forever.
    await vi.waitFor(() => expect(events.filter((e) => e.name === 'holding')).toHaveLength(2));
    await expect(client.call('release', { key: 'b', value: 2 })).resolves.toBe(true);
    await b;
    expect(settled).toEqual(['b=2']);
    await client.call('release', { key: 'a', value: 1 });
    await a;
    expect(settled).toEqual(['b=2', 'a=1']);
  });

  it('cancels a call at once and stops it on the other side', async () => {
    const { client, events } = await connect(make);
    const controller = new AbortController();
    const held = client.call('hold', { key: 'c' }, { signal: controller.signal });
    await vi.waitFor(() => expect(events).toContainEqual({ name: 'holding', payload: { key: 'c' } }));
    controller.abort();
    await expect(held).rejects.toBeInstanceOf(ChannelCancelledError);
    // Typed as any cancel is, so it reads the same on the far side of another boundary.
    await expect(held).rejects.toMatchObject({ code: 'cancelled', name: 'ChannelCancelledError' });
    expect(client.pendingCount).toBe(0);
    // The client's rejection does not wait for the other side, so the stop there is seen
    // separately, by its own event.
    await vi.waitFor(() => expect(events).toContainEqual({ name: 'stopped', payload: { key: 'c' } }));
    // Nothing is left waiting: a late release finds no call.
    await expect(client.call('release', { key: 'c' })).resolves.toBe(false);
  });

  it('refuses a call whose signal is already aborted without sending it', async () => {
    const { client, events } = await connect(make);
    await expect(client.call('hold', { key: 'd' }, { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(
      ChannelCancelledError,
    );
    // Serves as a fence: had the `hold` been sent, its "holding" event would have arrived before
    // this reply, so an empty list afterwards shows that nothing went out.
    await expect(client.call('echo', { value: 1 })).resolves.toBe(1);
    expect(events).toEqual([]);
  });

  it('fails a call that gets no reply within its time limit, and stops it there', async () => {
    const { client, events } = await connect(make);
    const quick = client.call('echo', { value: 'fast' }, { timeoutMs: 10_000 });
    // Nobody releases this key, so its 50 ms run out, while the echo beside it keeps its own limit
    // of 10 seconds.
    const held = client.call('hold', { key: 't' }, { timeoutMs: 50 });
    await expect(quick).resolves.toBe('fast');
    await expect(held).rejects.toBeInstanceOf(ChannelTimeoutError);
    await vi.waitFor(() => expect(events).toContainEqual({ name: 'stopped', payload: { key: 't' } }));
  });

  it('fails every pending call when it closes, and every later call', async () => {
    const { client } = await connect(make);
    const calls = [client.call('hold', { key: 'x' }), client.call('hold', { key: 'y' })];
    const closed = new ChannelClosedError('gone');
    client.close(closed);
    // `toBe` asks for the very error object given to `close`, not merely one of the same class.
    for (const call of calls) await expect(call).rejects.toBe(closed);
    await expect(client.call('echo', { value: 1 })).rejects.toBe(closed);
    expect(client.pendingCount).toBe(0);
  });

  it('fails the pending calls once the other side is gone', async () => {
    const { boundary, client, events } = await connect(make);
    const held = client.call('hold', { key: 'k' });
    await vi.waitFor(() => expect(events).toContainEqual({ name: 'holding', payload: { key: 'k' } }));
    await boundary.kill();
    // `kill` tells the client nothing; the test closes it, as the owner of a boundary has to once
    // it sees the other side end.
    client.close(new ChannelClosedError('the other side ended'));
    await expect(held).rejects.toThrow('the other side ended');
  });
});

describe('a channel in memory', () => {
  // Each row holds a function that makes the value, hence `value()` below. `structuredClone`
  // throws on both kinds, and the client has to turn that throw into a rejected call.
  test.each([
    ['a function', () => () => 1],
    ['a symbol', () => Symbol('s')],
  ])('fails a call whose params the transport cannot carry (%s), and goes on', async (_name, value) => {
    const { client } = await connect(inMemory);
    await expect(client.call('echo', { value: value() })).rejects.toThrow(/Could not send echo/);
    expect(client.pendingCount).toBe(0);
    await expect(client.call('echo', { value: 2 })).resolves.toBe(2);
  });

  it('fails a call whose value cannot travel back, instead of leaving it pending', async () => {
    const toServer = listeners<ClientChannelMessage>();
    const toClient = listeners<ServerChannelMessage>();
    // The clone in `send` throws on the function in the result, so the server has to follow with
    // an error reply that can be cloned.
    new ChannelServer({ send: (m) => toClient.emit(structuredClone(m)), onMessage: toServer.on }, () => ({
      cannot: () => 1,
    }));
    const client = new ChannelClient({ send: (m) => toServer.emit(m), onMessage: toClient.on });
    await expect(client.call('any', {})).rejects.toMatchObject({ code: 'internal' });
  });

  it('counts the time limit again from each alive message', async () => {
    // Faked before the client exists, so the timer behind its time limit is a fake one too.
    vi.useFakeTimers();
    const toServer = listeners<ClientChannelMessage>();
    const toClient = listeners<ServerChannelMessage>();
    let finish: (v: unknown) => void = () => {};
    let alive = () => {};
    new ChannelServer({ send: (m) => toClient.emit(m), onMessage: toServer.on }, (_m, _p, call) => {
      alive = call.alive;
      return new Promise((resolve) => (finish = resolve));
    });
    const client = new ChannelClient({ send: (m) => toServer.emit(m), onMessage: toClient.on });
    let outcome: unknown;
    void client.call('long', {}, { timeoutMs: 100 }).then(
      (v) => (outcome = v),
      (e: unknown) => (outcome = e),
    );
    // Five rounds of 80 ms make 400 ms, four times the limit, yet each alive message comes with 20
    // ms left and starts the 100 ms over.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(80);
      alive();
    }
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome).toBeInstanceOf(ChannelTimeoutError);
    // The late result finds a call that has already failed. Advancing by 0 lets pending promise
    // steps run before the last check.
    finish('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeInstanceOf(ChannelTimeoutError);
  });

  it('lets the caller stop a given-up call its own way instead of a cancel message', async () => {
    const sent: ClientChannelMessage[] = [];
    const abandoned: Array<[ChannelId, string]> = [];
    const client = new ChannelClient(
      {
        send: (m) => {
          sent.push(m);
        },
        onMessage: () => () => {},
      },
      {
        abandon: (id, reason) => abandoned.push([id, reason]),
        errors: { cancelled: () => new PlatformError('cancelled', 'stopped by its caller') },
      },
    );
    const controller = new AbortController();
    const call = client.call('run', {}, { signal: controller.signal });
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: 'cancelled', message: 'stopped by its caller' });
    // The first id is 1 when no `newId` is given. With `abandon` set, the transport sees the call
    // and no cancel message after it.
    expect(abandoned).toEqual([[1, 'cancelled']]);
    expect(sent.map((m) => m.type)).toEqual(['call']);
  });

  it('takes call ids from a source of its own and hands each call its own alive payloads', async () => {
    const toServer = listeners<ClientChannelMessage>();
    const toClient = listeners<ServerChannelMessage>();
    const seen: ChannelId[] = [];
    new ChannelServer({ send: (m) => toClient.emit(m), onMessage: toServer.on }, async (_m, params, call) => {
      seen.push(call.id);
      for (const step of params as number[]) call.alive(step);
      // An alive message without a payload does not reach `onAlive`: the lists expected below hold
      // the steps and no `undefined`.
      call.alive();
      return 'done';
    });
    const ids = ['job-a', 'job-b'];
    const client = new ChannelClient(
      { send: (m) => toServer.emit(m), onMessage: toClient.on },
      { newId: () => ids.shift()! },
    );
    const heard: Record<string, unknown[]> = { a: [], b: [] };
    await expect(
      Promise.all([
        client.call('run', [0.25, 0.5], { onAlive: (p) => heard.a.push(p) }),
        client.call('run', [1], { onAlive: (p) => heard.b.push(p) }),
      ]),
    ).resolves.toEqual(['done', 'done']);
    expect(seen).toEqual(['job-a', 'job-b']);
    expect(heard).toEqual({ a: [0.25, 0.5], b: [1] });
  });

  it('fails a call when its transport learns only later that the message did not go', async () => {
    let refuse: (error: Error) => void = () => {};
    const client = new ChannelClient({
      // The executor runs inside `send`, so `refuse` is set by the time `call` returns; this
      // relies on the client sending at once.
      send: () => new Promise<void>((_resolve, reject) => (refuse = reject)),
      onMessage: () => () => {},
    });
    const call = client.call('run', {});
    expect(client.pendingCount).toBe(1);
    refuse(new Error('the worker is gone'));
    await expect(call).rejects.toThrow('Could not send run: Error: the worker is gone');
    expect(client.pendingCount).toBe(0);
  });

  it('ignores what is no message at all', async () => {
    const toClient = listeners<ServerChannelMessage>();
    const client = new ChannelClient({ send: () => {}, onMessage: toClient.on });
    // `emit` runs the listeners directly, so a client that threw on `null` or a string would fail
    // the test here.
    for (const junk of [null, 'text', 7]) toClient.emit(junk as unknown as ServerChannelMessage);
    expect(client.pendingCount).toBe(0);
  });
});
