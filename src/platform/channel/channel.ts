// One way to call across a boundary, whatever the boundary is (the bridge's WebSocket, a child process's
// IPC, a MessagePort): a transport carries the messages below; a client matches replies to its calls by id,
// a server runs the calls and stops one when its caller cancels it. Nothing here knows a platform.

import type { SerializedError } from '../errors';
import { AppError, CancelledError, deserializeError, serializeError } from '../errors';
import type { Unsubscribe } from '../ports/common';

/** A call's id: numbers counted by the client unless it is given a source of its own. */
export type ChannelId = number | string;
type CallMessage = { type: 'call'; id: ChannelId; method: string; params: unknown };
type CancelMessage = { type: 'cancel'; id: ChannelId };
type ResultMessage =
  | { type: 'result'; id: ChannelId; ok: true; value: unknown }
  | { type: 'result'; id: ChannelId; ok: false; error: SerializedError };
/** The call still moves on (how far, in `payload`, if it says): its time limit counts again from here. */
type AliveMessage = { type: 'alive'; id: ChannelId; payload?: unknown };
type EventMessage = { type: 'event'; name: string; payload: unknown };

/** What a client sends, and what a server sends back. */
export type ClientChannelMessage = CallMessage | CancelMessage;
export type ServerChannelMessage = ResultMessage | AliveMessage | EventMessage;

/** A boundary as the channel sees it: send a message, hear the other side's. */
export interface ChannelTransport<Out, In> {
  /**
   * Throws (or rejects) when the message cannot be sent: a value the transport cannot carry, a boundary
   * already gone.
   */
  send(message: Out): void | Promise<void>;
  onMessage(listener: (message: In) => void): Unsubscribe;
}

/** The errors a client's calls fail with when the channel itself, not the other side, ends them. */
export interface ChannelErrors {
  /** The caller's signal was aborted. */
  cancelled(method: string): Error;
  /** No reply within the call's time limit. */
  timeout(method: string, ms: number): Error;
  /** The transport refused the call's message. */
  sendFailed(method: string, error: unknown): Error;
  /** The other side's error, as it travelled. */
  remote(error: SerializedError, method: string): Error;
}

/** The calls of a channel closed with pending calls fail with this unless `close` is given another. */
export class ChannelClosedError extends AppError {
  constructor(message = 'The channel was closed') {
    super(message);
  }
}

export class ChannelTimeoutError extends AppError {
  constructor(method: string, ms: number) {
    super(`${method} got no reply within ${ms} ms`);
  }
}

/** A cancelled call; it crosses a boundary as any CancelledError does. */
export class ChannelCancelledError extends CancelledError {
  constructor(method: string) {
    super(`${method} was cancelled`);
  }
}

const DEFAULT_ERRORS: ChannelErrors = {
  cancelled: (method) => new ChannelCancelledError(method),
  timeout: (method, ms) => new ChannelTimeoutError(method, ms),
  sendFailed: (method, error) => new Error(`Could not send ${method}: ${String(error)}`),
  remote: deserializeError,
};

export interface ChannelClientOptions {
  errors?: Partial<ChannelErrors>;
  /**
   * Tells the other side that a call was given up (cancelled or timed out); it sends a cancel message
   * unless given. A side that cannot hear one while it works (a synchronous database) stops it otherwise.
   */
  abandon?: (id: ChannelId, reason: 'cancelled' | 'timeout') => void;
  /** The ids of new calls; counted from 1 unless given. */
  newId?: () => ChannelId;
}

export interface ChannelCallOptions {
  signal?: AbortSignal;
  /** Fails the call when no reply (nor an alive message) comes within this many ms. */
  timeoutMs?: number;
  /** Hears the payloads of the call's alive messages (how far it has come). */
  onAlive?: (payload: unknown) => void;
}

interface _Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
  timeoutMs: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  onAlive: ((payload: unknown) => void) | undefined;
}

/** The calling side: ids, the table of pending calls, cancel, time limits, events by name. */
export class ChannelClient {
  private readonly _pending = new Map<ChannelId, _Pending>();
  private readonly _listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly _errors: ChannelErrors;
  private readonly _unsubscribe: Unsubscribe;
  private _nextId = 1;
  private _closed: Error | undefined;

  constructor(
    private readonly _transport: ChannelTransport<ClientChannelMessage, ServerChannelMessage>,
    private readonly _options: ChannelClientOptions = {},
  ) {
    this._errors = { ...DEFAULT_ERRORS, ..._options.errors };
    this._unsubscribe = _transport.onMessage((message) => this._receive(message));
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  get closed(): Error | undefined {
    return this._closed;
  }

  /** Always settles: the reply, the other side's error, or the channel's own (cancelled, timeout, closed). */
  call(method: string, params: unknown, options: ChannelCallOptions = {}): Promise<unknown> {
    if (this._closed) return Promise.reject(this._closed);
    const { signal, timeoutMs, onAlive } = options;
    if (signal?.aborted) return Promise.reject(this._errors.cancelled(method));
    const id = this._options.newId ? this._options.newId() : this._nextId++;
    return new Promise((resolve, reject) => {
      const pending: _Pending = {
        method,
        resolve,
        reject,
        signal,
        onAbort: undefined,
        timeoutMs,
        timer: undefined,
        onAlive,
      };
      this._pending.set(id, pending);
      let sent;
      try {
        sent = this._transport.send({ type: 'call', id, method, params });
      } catch (error) {
        this._pending.delete(id);
        reject(this._errors.sendFailed(method, error));
        return;
      }
      // A transport that learns later that the message did not go: the call fails then, if still pending.
      _refused(sent, (error) => {
        if (this._pending.get(id) !== pending) return;
        this._pending.delete(id);
        this._finish(pending);
        reject(this._errors.sendFailed(method, error));
      });
      if (signal) {
        pending.onAbort = () => this._giveUp(id, 'cancelled', this._errors.cancelled(method));
        signal.addEventListener('abort', pending.onAbort, { once: true });
      }
      this._arm(id, pending);
    });
  }

  on(name: string, listener: (payload: unknown) => void): Unsubscribe {
    let set = this._listeners.get(name);
    if (!set) this._listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Fails every pending call with `error` (or a ChannelClosedError); later calls fail with it too. */
  close(error: Error = new ChannelClosedError()): void {
    if (this._closed) return;
    this._closed = error;
    this._unsubscribe();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      this._finish(p);
      p.reject(error);
    }
  }

  private _arm(id: ChannelId, pending: _Pending): void {
    const ms = pending.timeoutMs;
    if (ms === undefined) return;
    clearTimeout(pending.timer);
    pending.timer = setTimeout(
      () => this._giveUp(id, 'timeout', this._errors.timeout(pending.method, ms)),
      ms,
    );
  }

  private _giveUp(id: ChannelId, reason: 'cancelled' | 'timeout', error: Error): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    this._finish(pending);
    try {
      if (this._options.abandon) this._options.abandon(id, reason);
      else _refused(this._transport.send({ type: 'cancel', id }), () => undefined);
    } catch {
      // The other side is going away: its close ends the call there.
    }
    pending.reject(error);
  }

  private _finish(pending: _Pending): void {
    clearTimeout(pending.timer);
    if (pending.onAbort) pending.signal?.removeEventListener('abort', pending.onAbort);
  }

  private _receive(message: ServerChannelMessage): void {
    if (message === null || typeof message !== 'object') return;
    if (message.type === 'result') {
      const pending = this._pending.get(message.id);
      if (!pending) return; // given up meanwhile
      this._pending.delete(message.id);
      this._finish(pending);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(this._errors.remote(message.error, pending.method));
    } else if (message.type === 'alive') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._arm(message.id, pending);
      if (message.payload !== undefined) pending.onAlive?.(message.payload);
    } else if (message.type === 'event') {
      const set = this._listeners.get(message.name);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error(`Listener of ${message.name} failed`, error);
        }
      }
    }
  }
}

interface ServedCall {
  id: ChannelId;
  /** Aborted when the caller cancels the call or the channel closes. */
  signal: AbortSignal;
  /** Tells the caller that the call still moves on (its time limit counts again), and how far if given. */
  alive(payload?: unknown): void;
}

export type ChannelHandler = (method: string, params: unknown, call: ServedCall) => unknown;

export interface ChannelServerOptions {
  /** How a failure travels back; `serializeError` unless given. */
  serialize?: (error: unknown) => SerializedError;
}

/** The answering side: runs each call (at once, in the order they arrive), stops one on its cancel. */
/** A call being served; its AbortController is made only for a handler that asks for its signal. */
interface _Running {
  controller: AbortController | undefined;
  cancelled: boolean;
}

/** The answering side: runs each call as it arrives, stops one on its cancel. */
export class ChannelServer {
  private readonly _running = new Map<ChannelId, _Running>();
  private readonly _serialize: (error: unknown) => SerializedError;
  private readonly _unsubscribe: Unsubscribe;
  private _closed = false;

  constructor(
    private readonly _transport: ChannelTransport<ServerChannelMessage, ClientChannelMessage>,
    private readonly _handler: ChannelHandler,
    options: ChannelServerOptions = {},
  ) {
    this._serialize = options.serialize ?? serializeError;
    this._unsubscribe = _transport.onMessage((message) => this._receive(message));
  }

  get runningCount(): number {
    return this._running.size;
  }

  /** Sends an event; false when the transport refused it. */
  emit(name: string, payload: unknown): boolean {
    return !this._closed && this._send({ type: 'event', name, payload }) === undefined;
  }

  /** The other side is gone: every running call is aborted, and nothing more is sent. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe();
    const running = [...this._running.values()];
    this._running.clear();
    for (const r of running) _stop(r);
  }

  private _receive(message: ClientChannelMessage): void {
    if (this._closed || message === null || typeof message !== 'object') return;
    if (message.type === 'call' && (typeof message.id === 'number' || typeof message.id === 'string')) {
      this._run(message.id, String(message.method), message.params);
    } else if (message.type === 'cancel') {
      const running = this._running.get(message.id);
      if (running) _stop(running);
    }
  }

  private _run(id: ChannelId, method: string, params: unknown): void {
    const running: _Running = { controller: undefined, cancelled: false };
    this._running.set(id, running);
    const call: ServedCall = {
      id,
      get signal() {
        running.controller ??= new AbortController();
        if (running.cancelled) running.controller.abort();
        return running.controller.signal;
      },
      alive: (payload) =>
        this._send(payload === undefined ? { type: 'alive', id } : { type: 'alive', id, payload }),
    };
    let value: unknown;
    try {
      value = this._handler(method, params, call);
    } catch (error) {
      this._reply(id, false, error);
      return;
    }
    // A synchronous answer goes back at once.
    if (value instanceof Promise) {
      value.then(
        (v: unknown) => this._reply(id, true, v),
        (error: unknown) => this._reply(id, false, error),
      );
    } else {
      this._reply(id, true, value);
    }
  }

  private _reply(id: ChannelId, ok: boolean, outcome: unknown): void {
    this._running.delete(id);
    const failed = this._send(
      ok
        ? { type: 'result', id, ok: true, value: outcome }
        : { type: 'result', id, ok: false, error: this._serialize(outcome) },
    );
    // A value the transport cannot carry fails the call instead.
    if (failed && ok) this._send({ type: 'result', id, ok: false, error: this._serialize(failed.error) });
  }

  /** Undefined when sent (or dropped on a closed channel), else why the transport refused it. */
  private _send(message: ServerChannelMessage): { error: unknown } | undefined {
    if (this._closed) return undefined;
    try {
      _refused(this._transport.send(message), () => undefined);
      return undefined;
    } catch (error) {
      return { error };
    }
  }
}

function _stop(running: _Running): void {
  running.cancelled = true;
  running.controller?.abort();
}

/** Runs `then` if a transport's send turns out to have failed later (a send that returned a promise). */
function _refused(sent: void | Promise<void>, then: (error: unknown) => void): void {
  if (sent instanceof Promise) sent.catch(then);
}
