import type { WebSocket } from 'ws';
import { PlatformError, serializeError } from '../src/platform/errors';
import { decodeFrame, encodeFrame } from '../src/platform/bridge/codec';
import type {
  CallContext,
  ClientMessage,
  HostEventMessage,
  HostMessage,
  PortName,
} from '../src/platform/bridge/protocol';
import { PROTOCOL_VERSION, hostPortForwarding } from '../src/platform/bridge/protocol';
import type { HostPorts } from '../src/platform/ports/host_ports';

type Handler = (params: unknown, ctx: CallContext) => Promise<unknown>;

/**
 * Node's own refusals of a value (a wrong type, a number out of range) as the caller's error: the ports
 * check what a page may send, this keeps whatever slips past them from reading as a host fault.
 */
const _NODE_ARGUMENT_CODES = new Set([
  'ERR_INVALID_ARG_TYPE',
  'ERR_INVALID_ARG_VALUE',
  'ERR_OUT_OF_RANGE',
  'ERR_BUFFER_TOO_LARGE',
  'ERR_STRING_TOO_LONG',
  'ERR_INVALID_URL',
]);

function _callerError(error: unknown): unknown {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && _NODE_ARGUMENT_CODES.has(code))
    return new PlatformError('invalid_argument', (error as Error).message);
  return error;
}

/** Only the methods of the protocol are callable, never other members of the implementations. */
function buildDispatchTable(ports: HostPorts): Map<string, Handler> {
  const table = new Map<string, Handler>();
  for (const port of Object.keys(hostPortForwarding) as PortName[]) {
    const impl = ports[port] as unknown as Record<
      string,
      (params: unknown, ctx: CallContext) => Promise<unknown>
    >;
    for (const method of Object.keys(hostPortForwarding[port].calls)) {
      const fn = impl[method];
      if (typeof fn === 'function')
        table.set(`${port}.${method}`, (params, ctx) => fn.call(impl, params, ctx));
    }
  }
  return table;
}

/** Serves one bridge socket: dispatches calls to the port table and pushes the events of its own calls. */
export function attachBridge(socket: WebSocket, ports: HostPorts): void {
  const table = buildDispatchTable(ports);
  const running = new Map<number, AbortController>();
  const connection = new AbortController();

  const send = (message: HostMessage): boolean => {
    if (socket.readyState !== socket.OPEN) return false;
    let frame;
    try {
      frame = encodeFrame(message);
    } catch (error) {
      if (message.type !== 'result') return false;
      frame = encodeFrame({ type: 'result', id: message.id, ok: false, error: serializeError(error) });
    }
    socket.send(frame, { binary: typeof frame !== 'string' });
    return true;
  };

  // `emit` ties the payload to the name; the compiler cannot follow that pairing into the union.
  const emit: CallContext['emit'] = (name, payload) =>
    send({ type: 'event', name, payload } as HostEventMessage);

  const call = async (id: number, method: string, params: unknown) => {
    const handler = table.get(method);
    if (!handler) {
      send({
        type: 'result',
        id,
        ok: false,
        error: serializeError(new PlatformError('unknown_method', `Unknown method ${method}`)),
      });
      return;
    }
    // Every call takes one options object (or none): anything else is refused before a port sees it.
    if (params !== undefined && (params === null || typeof params !== 'object' || Array.isArray(params))) {
      send({
        type: 'result',
        id,
        ok: false,
        error: serializeError(new PlatformError('invalid_argument', `${method} takes an options object`)),
      });
      return;
    }
    const controller = new AbortController();
    running.set(id, controller);
    try {
      const value = await handler(params ?? {}, {
        signal: controller.signal,
        connection: connection.signal,
        emit,
      });
      send({ type: 'result', id, ok: true, value });
    } catch (error) {
      send({ type: 'result', id, ok: false, error: serializeError(_callerError(error)) });
    } finally {
      running.delete(id);
    }
  };

  socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    let message: ClientMessage;
    try {
      const raw = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      message = decodeFrame(
        isBinary ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : raw.toString('utf8'),
      ) as ClientMessage;
    } catch {
      socket.close(1007, 'Unreadable message');
      return;
    }
    if (message?.type === 'call' && typeof message.id === 'number') {
      void call(message.id, String(message.method), message.params);
    } else if (message?.type === 'cancel') {
      running.get(message.id)?.abort();
    }
  });

  // A broken connection ends like a closed one.
  socket.on('error', () => socket.terminate());
  socket.on('close', () => {
    for (const controller of running.values()) controller.abort();
    running.clear();
    connection.abort();
  });
  send({ type: 'ready', version: PROTOCOL_VERSION });
}
