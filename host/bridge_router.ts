import type { WebSocket } from 'ws';
import { PlatformError, serializeError } from '../src/platform/errors';
import { decodeFrame, encodeFrame } from '../src/platform/bridge/codec';
import { ChannelServer } from '../src/platform/channel/channel';
import type { ServerChannelMessage } from '../src/platform/channel/channel';
import type { CallContext, ClientMessage, HostMessage, PortName } from '../src/platform/bridge/protocol';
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
  // The names come from the protocol's own keys and the table is a Map, so a name like
  // "constructor" finds nothing.
  for (const port of Object.keys(hostPortForwarding) as PortName[]) {
    const impl = ports[port] as unknown as Record<
      string,
      (params: unknown, ctx: CallContext) => Promise<unknown>
    >;
    for (const method of Object.keys(hostPortForwarding[port].calls)) {
      // A method the implementation lacks is skipped and later answered as unknown_method; fn.call
      // keeps `this` bound to the port object.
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
  const connection = new AbortController();
  let deliver: ((message: ClientMessage) => void) | undefined;

  // A socket no longer open drops what is sent; a value the codec refuses throws.
  const send = (message: HostMessage | ServerChannelMessage): void => {
    if (socket.readyState !== socket.OPEN) return;
    const frame = encodeFrame(message);
    socket.send(frame, { binary: typeof frame !== 'string' });
  };

  const server = new ChannelServer(
    {
      send,
      onMessage: (listener) => {
        deliver = listener;
        return () => (deliver = undefined);
      },
    },
    (method, params, call) => {
      const handler = table.get(method);
      if (!handler) throw new PlatformError('unknown_method', `Unknown method ${method}`);
      // Every call takes one options object (or none): anything else is refused before a port sees it.
      if (params !== undefined && (params === null || typeof params !== 'object' || Array.isArray(params)))
        throw new PlatformError('invalid_argument', `${method} takes an options object`);
      return handler(params ?? {}, { signal: call.signal, connection: connection.signal, emit });
    },
    { serialize: (error) => serializeError(_callerError(error)) },
  );

  // `emit` ties the payload to the name; the compiler cannot follow that pairing into the union.
  const emit: CallContext['emit'] = (name, payload) =>
    socket.readyState === socket.OPEN && server.emit(name, payload);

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
    deliver?.(message);
  });

  // A broken connection ends like a closed one.
  socket.on('error', () => socket.terminate());
  socket.on('close', () => {
    server.close();
    connection.abort();
  });
  send({ type: 'ready', version: PROTOCOL_VERSION });
}
