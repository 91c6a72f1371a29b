// The database thread: owns every better-sqlite3 connection of the host, so that a long statement never
// holds up the host's main thread. Requests are answered one at a time, in the order they arrive.
import { parentPort, workerData } from 'node:worker_threads';
import { DatabaseError } from '../../src/platform/errors';
import { SqliteEngine, toDatabaseError } from './sqlite_engine';
import type {
  SqliteThreadOp,
  SqliteThreadReply,
  SqliteThreadRequest,
  SqliteThreadStart,
} from './sqlite_thread_messages';

const port = parentPort;
if (!port) throw new Error('sqlite_thread runs as a worker thread');
const start = workerData as SqliteThreadStart;
const engine = new SqliteEngine(start.busyTimeoutMs);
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

port.on('message', (request: SqliteThreadRequest) => {
  let reply: SqliteThreadReply;
  try {
    if (!OPS.has(request.op)) throw new DatabaseError(`Unknown database operation: ${String(request.op)}`);
    const run = engine[request.op] as (args: unknown) => unknown;
    reply = { id: request.id, ok: true, value: run.call(engine, request.args) };
  } catch (e) {
    reply = _failure(request.id, e);
  }
  try {
    port.postMessage(reply);
  } catch (e) {
    port.postMessage(_failure(request.id, e));
  }
});

function _failure(id: number, e: unknown): SqliteThreadReply {
  const error = toDatabaseError(e);
  const sqliteCode = (error.data as { sqliteCode?: string } | undefined)?.sqliteCode;
  return { id, ok: false, error: { message: error.message, sqliteCode } };
}
