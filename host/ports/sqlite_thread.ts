// The database process: owns every better-sqlite3 connection of the host, so that a long statement never
// holds up the host, and a runaway one can be ended by ending the process. Requests are answered one at a
// time, in the order they arrive.
import { Worker } from 'node:worker_threads';
import type { ClientChannelMessage } from '../../src/platform/channel/channel';
import { ChannelServer } from '../../src/platform/channel/channel';
import { DatabaseError, serializeError } from '../../src/platform/errors';
import { SqliteEngine, toDatabaseError } from './sqlite_engine';
import type { SqliteThreadOp, SqliteThreadStart } from './sqlite_thread_messages';

if (!process.send) throw new Error('sqlite_thread runs as a child process with an IPC channel');
const start = JSON.parse(process.argv[2] ?? '{}') as SqliteThreadStart;
// The host is gone: nothing will ask again. Its channel closing is only seen between statements, so a
// thread of its own also watches for the host's end (this process is then handed to another parent) and
// ends the process even inside a statement, as killing the host would have ended a thread of it.
process.on('disconnect', () => process.exit(0));
new Worker(
  `const { workerData } = require('node:worker_threads');
  setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGKILL'); }, 200);`,
  { eval: true, workerData: process.ppid, resourceLimits: { maxOldGenerationSizeMb: 8 } },
).unref();
// How the call being answered tells the host that it moves on, and when the host last heard so.
let alive: (() => void) | undefined;
let heard = 0;
const engine = new SqliteEngine(start.busyTimeoutMs, () => {
  const now = Date.now();
  if (alive === undefined || now - heard < start.aliveEveryMs) return;
  heard = now;
  // Sent at once, even while this thread stays busy with the call.
  alive();
});
const OPS: ReadonlySet<string> = new Set<SqliteThreadOp>([
  'open',
  'execute',
  'query',
  'batch',
  'importLegacyHistory',
  'getUserVersion',
  'setUserVersion',
  'close',
  'closeAll',
]);

const server = new ChannelServer(
  {
    send: (message) => void process.send!(message),
    onMessage: (listener) => {
      const on = (message: ClientChannelMessage) => listener(message);
      process.on('message', on);
      return () => process.off('message', on);
    },
  },
  // Each call runs to its end before the next message is read.
  (method, params, call) => {
    if (!OPS.has(method)) throw new DatabaseError(`Unknown database operation: ${method}`);
    alive = call.alive;
    heard = Date.now();
    try {
      const run = engine[method as SqliteThreadOp] as (args: unknown) => unknown;
      return run.call(engine, params);
    } finally {
      alive = undefined;
    }
  },
  { serialize: (e) => serializeError(toDatabaseError(e)) },
);

// Ready: the host counts time limits from here.
server.emit('ready', null);
