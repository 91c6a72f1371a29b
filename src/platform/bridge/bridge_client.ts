/*
 * Runs the app's end of the bridge over one WebSocket: frames are encoded and decoded here, while
 * a `ChannelClient` matches replies to calls and hands events to listeners by name. `connect`
 * settles on the host's first message, and only messages after that one reach the channel. Every
 * ending, whether a bad frame, a closed socket or `close`, goes through `_fail`, which rejects
 * pending calls and tells the close listeners. The first error is kept, and later calls are
 * rejected with its message.
 */
import { ChannelClient } from '../channel/channel';
import type { ServerChannelMessage } from '../channel/channel';
import { BridgeClosedError, CancelledError, PlatformError } from '../errors';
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

export interface CallOptions {
  signal?: AbortSignal;
}

/**
 * The `readyState` of an open WebSocket, spelled out because `WebSocketLike` declares no such
 * constant.
 */
const OPEN = 1;

export class BridgeClient {
  private _socket: WebSocketLike | undefined;
  private readonly _channel: ChannelClient;
  /** Where the socket's messages go once the host said it is ready. */
  private _deliver: ((message: ServerChannelMessage) => void) | undefined;
  private _closed: BridgeClosedError | undefined;
  private readonly _closeListeners = new Set<(error: BridgeClosedError) => void>();

  /**
   * The channel is built before any socket exists, so event listeners can be added before
   * `connect`; the transport looks up `_socket` only when it sends.
   */
  constructor(private readonly _WebSocket: WebSocketFactory) {
    this._channel = new ChannelClient(
      {
        send: (message: ClientMessage) => this._socket!.send(encodeFrame(message)),
        onMessage: (listener) => {
          this._deliver = listener;
          // Closing the channel runs this, and frames that still arrive afterwards are dropped by
          // the optional call in `onmessage`.
          return () => (this._deliver = undefined);
        },
      },
      {
        errors: {
          cancelled: () => new CancelledError(),
          sendFailed: (method, error) =>
            new PlatformError('invalid_argument', `Could not send ${method}: ${String(error)}`),
        },
      },
    );
  }

  /**
   * True as soon as `connect` has created the socket, so it does not tell that the host is ready.
   */
  get isOpen(): boolean {
    return this._socket !== undefined && this._closed === undefined;
  }

  /** Opens `url` (ws://host/bridge) with the launch token and waits for the host's ready message. */
  connect(url: string, token: string): Promise<void> {
    // `_socket` is never cleared, so an instance that has connected once cannot connect again,
    // even after closing.
    if (this._socket) return Promise.reject(new PlatformError('invalid_argument', 'Already connected'));
    const socket = new this._WebSocket(
      `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`,
    );
    // Binary frames must arrive as an ArrayBuffer, which `decodeFrame` is given, and not as the
    // browser's default Blob.
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    return new Promise<void>((resolve, reject) => {
      let ready = false;
      const fail = (error: BridgeClosedError) => {
        this._fail(error);
        // After the ready message the promise is already settled, so a later failure reaches
        // callers only through `_fail`.
        if (!ready) reject(error);
      };
      socket.onmessage = (ev) => {
        let message: HostMessage;
        try {
          message = decodeFrame(ev.data as string | ArrayBuffer) as HostMessage;
        } catch {
          fail(new BridgeClosedError('The device host sent an unreadable message'));
          return;
        }
        if (!ready) {
          // The first message must be a ready one of the same version: with `PROTOCOL_VERSION` 1,
          // a host announcing 2 ends the connection, as does any other first message.
          if (message.type === 'ready' && message.version === PROTOCOL_VERSION) {
            ready = true;
            resolve();
          } else {
            fail(new BridgeClosedError('The device host speaks another bridge protocol version'));
          }
          return;
        }
        if (message.type !== 'ready') this._deliver?.(message);
      };
      socket.onerror = () => {
        // A close event always follows.
      };
      socket.onclose = () => {
        // After an earlier failure or `close`, `_fail` returns at once, but a `connect` still
        // waiting is rejected here.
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

  callUntyped(method: string, params: unknown, opts: CallOptions = {}): Promise<unknown> {
    if (this._closed) return Promise.reject(new BridgeClosedError(this._closed.message));
    const socket = this._socket;
    // A socket still connecting or already closing is refused at once; calls are not queued.
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new BridgeClosedError());
    // No time limit is passed, so a call waits until a reply, an abort or the closing of the
    // channel.
    return this._channel.call(method, params, { signal: opts.signal });
  }

  /**
   * Listeners are matched by event name alone; one that follows a single call must compare the id
   * in the payload.
   */
  on<E extends HostEventName>(name: E, listener: (payload: HostEvents[E]) => void): Unsubscribe {
    return this._channel.on(name, listener as (payload: unknown) => void);
  }

  /** Called once when the socket is gone (host stopped, network dropped, or `close`). */
  onClose(listener: (error: BridgeClosedError) => void): Unsubscribe {
    if (this._closed) {
      const closed = this._closed;
      // Deferred so that the listener does not run before `onClose` has returned; the unsubscribe
      // returned here cannot stop it.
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

  private _fail(error: BridgeClosedError): void {
    if (this._closed) return;
    // Set before anything is closed, so a close event or a listener that leads back here stops at
    // the check above.
    this._closed = error;
    this._channel.close(new BridgeClosedError(error.message));
    try {
      this._socket?.close();
    } catch {
      // already closing
    }
    // Copied and cleared first, so each listener is told once, even if others unsubscribe during
    // the loop.
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    for (const listener of listeners) listener(error);
  }
}
