// The database process: owns every better-sqlite3 connection of the host, so that a long statement never
// holds up the host, and a runaway one can be ended by ending the process. Requests are answered one at a
// time, in the order they arrive.
import { Worker } from 'node:worker_threads';
import { DatabaseError } from '../../src/platform/errors';
import { SqliteEngine, toDatabaseError } from './sqlite_engine';
import type {
  SqliteThreadOp,
  SqliteThreadReply,
  SqliteThreadRequest,
  SqliteThreadStart,
} from './sqlite_thread_messages';

const port = process.send
  ? {
      on: (listener: (request: SqliteThreadRequest) => void) => process.on('message', listener),
      postMessage: (reply: SqliteThreadReply) => void process.send!(reply),
    }
  : undefined;
if (!port) throw new Error('sqlite_thread runs as a child process with an IPC channel');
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
// The call being answered, and when the host last heard that it moves on.
let current: number | undefined;
let heard = 0;
const engine = new SqliteEngine(start.busyTimeoutMs, () => {
  const now = Date.now();
  if (current === undefined || now - heard < start.aliveEveryMs) return;
  heard = now;
  // Sent at once, even while this thread stays busy with the call.
  port.postMessage({ id: current, alive: true });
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

port.on((request: SqliteThreadRequest) => {
  let reply: SqliteThreadReply;
  current = request.id;
  heard = Date.now();
  try {
    if (!OPS.has(request.op)) throw new DatabaseError(`Unknown database operation: ${String(request.op)}`);
    const run = engine[request.op] as (args: unknown) => unknown;
    reply = { id: request.id, ok: true, value: run.call(engine, request.args) };
  } catch (e) {
    reply = _failure(request.id, e);
  }
  current = undefined;
  try {
    port.postMessage(reply);
  } catch (e) {
    port.postMessage(_failure(request.id, e));
  }
});

// Ready: the host counts time limits from here.
port.postMessage({ id: -1, ok: true, value: null });

function _failure(id: number, e: unknown): SqliteThreadReply {
  const error = toDatabaseError(e);
  const sqliteCode = (error.data as { sqliteCode?: string } | undefined)?.sqliteCode;
  return { id, ok: false, error: { message: error.message, sqliteCode } };
}
