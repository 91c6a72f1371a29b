/*
 * Carries typed calls and events between the app and the device host over one WebSocket. After
 * connect has seen the host's ready message, each call is sent under its own id and waits in a map
 * until a result with that id arrives, its signal aborts or the connection ends. Events go by name
 * to their listeners. Whatever ends the connection runs through _fail, which closes the client for
 * good: a new connection needs a new client.
 */
import { BridgeClosedError, CancelledError, PlatformError, deserializeError } from '../errors';
import type { Unsubscribe } from '../ports/common';
import { decodeFrame, encodeFrame } from './codec';
import type {
  ClientMessage,
  HostEventName,
  HostEvents,
  HostMessage,
  HostMethod,
  MethodParams,
  MethodResult,
} from './protocol';
import { PROTOCOL_VERSION } from './protocol';

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

/**
 * Aborting the signal rejects the call at once and tells the host to cancel it.
 */
export interface CallOptions {
  signal?: AbortSignal;
}

/**
 * What a call in flight keeps under its id. Whoever removes the entry from _pending settles the
 * call, so result, abort and close cannot settle it twice.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  cleanup(): void;
}

/**
 * The readyState of an open connection in the WebSocket standard.
 */
const OPEN = 1;

export class BridgeClient {
  private _socket: WebSocketLike | undefined;
  /**
   * Set once by _fail and not cleared again; later calls and close listeners are answered from it.
   */
  private _closed: BridgeClosedError | undefined;
  /**
   * Ids are not reused within a client, so a late result for a cancelled call cannot reach a newer
   * one.
   */
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly _closeListeners = new Set<(error: BridgeClosedError) => void>();

  constructor(private readonly _WebSocket: WebSocketFactory) {}

  /**
   * Becomes true as soon as connect has created the socket, which is before the ready message;
   * await connect to know that the handshake is done.
   */
  get isOpen(): boolean {
    return this._socket !== undefined && this._closed === undefined;
  }

  /** Opens `url` (ws://host/bridge) with the launch token and waits for the host's ready message. */
  connect(url: string, token: string): Promise<void> {
    // _socket stays set after a close, so a second connect is refused then as well.
    if (this._socket) return Promise.reject(new PlatformError('invalid_argument', 'Already connected'));
    const socket = new this._WebSocket(
      `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`,
    );
    // Browsers deliver binary frames as Blob by default, which decodeFrame cannot read
    // synchronously.
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    return new Promise<void>((resolve, reject) => {
      let ready = false;
      // Closes the client and, during the handshake, rejects connect too. Repeated runs are
      // harmless: _fail returns early and a settled promise ignores further rejections.
      const fail = (error: BridgeClosedError) => {
        this._fail(error);
        if (!ready) reject(error);
      };
      socket.onmessage = (ev) => {
        let message: HostMessage;
        try {
          message = decodeFrame(ev.data as string | ArrayBuffer) as HostMessage;
        } catch {
          // One unreadable frame ends the whole connection, since it cannot be told which call it
          // belonged to.
          fail(new BridgeClosedError('The device host sent an unreadable message'));
          return;
        }
        // The first message has to be ready with the same protocol version; anything else, even a
        // valid result, fails the handshake.
        if (!ready) {
          if (message.type === 'ready' && message.version === PROTOCOL_VERSION) {
            ready = true;
            resolve();
          } else {
            fail(new BridgeClosedError('The device host speaks another bridge protocol version'));
          }
          return;
        }
        this._dispatch(message);
      };
      socket.onerror = () => {
        // A close event always follows.
      };
      socket.onclose = () => {
        fail(
          new BridgeClosedError(
            ready ? undefined : 'Could not connect to the Voxlet device host (refused or unreachable)',
          ),
        );
      };
    });
  }

  /** Calls a host method. Always settles: result, typed host error, CancelledError or BridgeClosedError. */
  call<M extends HostMethod>(
    method: M,
    params: MethodParams<M>,
    opts: CallOptions = {},
  ): Promise<MethodResult<M>> {
    return this.callUntyped(method, params, opts) as Promise<MethodResult<M>>;
  }

  /**
   * Takes the method as a plain string, for callers such as the generated ports that build it at
   * run time. Failures come back as rejections: closed or not open first, then a signal that is
   * already aborted, and in these cases nothing is sent.
   */
  callUntyped(method: string, params: unknown, opts: CallOptions = {}): Promise<unknown> {
    if (this._closed) return Promise.reject(new BridgeClosedError(this._closed.message));
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new BridgeClosedError());
    const { signal } = opts;
    if (signal?.aborted) return Promise.reject(new CancelledError());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        // No entry means the call has been settled already, so there is nothing left to cancel.
        if (!this._pending.delete(id)) return;
        this._send({ type: 'cancel', id });
        reject(new CancelledError());
      };
      const cleanup = () => signal?.removeEventListener('abort', onAbort);
      // Registered before sending, so a result always finds its entry.
      this._pending.set(id, { resolve, reject, cleanup });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this._send({ type: 'call', id, method, params });
      } catch (error) {
        // Encoding can throw, for example on a BigInt that JSON cannot hold. The entry and the
        // abort listener are removed again, and only this call fails.
        this._pending.delete(id);
        cleanup();
        reject(new PlatformError('invalid_argument', `Could not send ${method}: ${String(error)}`));
      }
    });
  }

  on<E extends HostEventName>(name: E, listener: (payload: HostEvents[E]) => void): Unsubscribe {
    let set = this._eventListeners.get(name);
    // Listeners sit in a Set, so adding the same function twice for one event keeps one entry, and
    // either unsubscribe removes it.
    if (!set) this._eventListeners.set(name, (set = new Set()));
    const l = listener as (payload: unknown) => void;
    set.add(l);
    return () => {
      set.delete(l);
    };
  }

  /** Called once when the socket is gone (host stopped, network dropped, or `close`). */
  onClose(listener: (error: BridgeClosedError) => void): Unsubscribe {
    if (this._closed) {
      const closed = this._closed;
      // Deferred so that the caller has its unsubscribe function before the listener runs. That
      // function does nothing here, and the listener still gets its call.
      queueMicrotask(() => listener(closed));
      return () => {};
    }
    this._closeListeners.add(listener);
    return () => {
      this._closeListeners.delete(listener);
    };
  }

  close(): void {
    this._fail(new BridgeClosedError('The bridge was closed'));
  }

  private _send(message: ClientMessage): void {
    const frame = encodeFrame(message);
    this._socket!.send(frame);
  }

  private _dispatch(message: HostMessage): void {
    if (message.type === 'result') {
      const pending = this._pending.get(message.id);
      if (!pending) return; // cancelled meanwhile
      this._pending.delete(message.id);
      pending.cleanup();
      if (message.ok) pending.resolve(message.value);
      else pending.reject(deserializeError(message.error));
    } else if (message.type === 'event') {
      const set = this._eventListeners.get(message.name);
      if (!set) return;
      // Loops over a copy because listeners may subscribe or unsubscribe while running. One that
      // throws is logged and does not keep the others from the event.
      for (const listener of [...set]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error('Bridge event listener failed', error);
        }
      }
    }
  }

  private _fail(error: BridgeClosedError): void {
    if (this._closed) return;
    // Set before anything else runs: closing the socket brings onclose back here, and the check
    // above then ends that second pass.
    this._closed = error;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      p.cleanup();
      // Each call gets an error object of its own with the shared message.
      p.reject(new BridgeClosedError(error.message));
    }
    try {
      this._socket?.close();
    } catch {
      // already closing
    }
    const listeners = [...this._closeListeners];
    // Emptied before the loop, so each listener is told once.
    this._closeListeners.clear();
    for (const listener of listeners) listener(error);
  }
}
