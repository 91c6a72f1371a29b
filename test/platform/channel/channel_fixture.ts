// The server side the channel tests call, the same in-process and in a forked child.
import { PlatformError } from '../../../src/platform/errors';
import type {
  ChannelTransport,
  ClientChannelMessage,
  ServerChannelMessage,
} from '../../../src/platform/channel/channel';
import { ChannelServer } from '../../../src/platform/channel/channel';

/** Calls `hold` wait for `release` of their key; a stopped call says so in a "stopped" event. */
export function serveFixture(
  transport: ChannelTransport<ServerChannelMessage, ClientChannelMessage>,
): ChannelServer {
  const held = new Map<string, (value: unknown) => void>();
  const server = new ChannelServer(transport, (method, params, call) => {
    const p = (params ?? {}) as { key?: string; value?: unknown; code?: 'not_found' };
    switch (method) {
      case 'echo':
        return p.value;
      case 'fail':
        throw new PlatformError(p.code ?? 'not_found', `No ${String(p.value)}`, { asked: p.value });
      case 'hold':
        return new Promise((resolve, reject) => {
          held.set(p.key!, resolve);
          call.signal.addEventListener('abort', () => {
            held.delete(p.key!);
            server.emit('stopped', { key: p.key });
            reject(new Error('stopped'));
          });
          server.emit('holding', { key: p.key });
        });
      case 'release': {
        const resolve = held.get(p.key!);
        held.delete(p.key!);
        resolve?.(p.value);
        return resolve !== undefined;
      }
      default:
        throw new PlatformError('unknown_method', `Unknown method ${method}`);
    }
  });
  return server;
}
