// A child process that serves the channel fixture over its IPC.
import type { ClientChannelMessage } from '../../../src/platform/channel/channel';
import { serveFixture } from './channel_fixture';

serveFixture({
  send: (message) => void process.send!(message),
  onMessage: (listener) => {
    const on = (m: ClientChannelMessage) => listener(m);
    process.on('message', on);
    return () => process.off('message', on);
  },
});
process.on('disconnect', () => process.exit(0));
process.send!({ type: 'event', name: 'ready', payload: null });
