// Upload benchmark against the contract server on loopback: 100 MB through the chunked procedure (5 MB
// parts, each signed and PUT in turn) beside one plain PUT of the same bytes, through the device's HTTP
// port in-process and over the bridge; and the cost of one tracker poll of 50 processing tasks.
// Standalone: `npx tsx bench/upload_bench.ts [megabytes]`.
import { pathToFileURL } from 'node:url';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import type { HostPorts } from '../src/platform/ports/host_ports';
import { CloudTaskStatusNotifier } from '../src/providers/cloud_task_status_notifier';
import { ApiClient } from '../src/services/remote/api_client';
import { mapCloudTaskToRecord } from '../src/services/remote/task_models';
import { TaskService } from '../src/services/remote/task_service';
import { UploadService } from '../src/services/remote/upload_service';
import { runChunkedUpload } from '../src/services/remote/upload_procedure';
import { MemoryDebugLog } from '../src/utils/debug_log';
import { type ContractServer, startContractServer } from '../test/support/contract_server/server';
import { createInProcessPlatform, startBridgedPlatform, type TestPlatform } from '../test/support/platforms';

const MiB = 1024 * 1024;
/**
 * At the default 100 MiB this makes 20 parts; a size that is not a multiple of 5 MiB ends in a
 * shorter part, hence the `Math.ceil` in the heading.
 */
const PART_SIZE = 5 * MiB;
const UPLOAD_RUNS = 3;
const POLL_TASKS = 50;
const POLL_RUNS = 15;

/**
 * Sorts a copy, so the caller's samples keep their run order. With an odd count this is the middle
 * value (index 1 of 3, index 7 of 15); an even count would give the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Milliseconds from the nanosecond clock. A rejected action passes straight through, so a failed
 * request never becomes a sample.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface Client {
  api: ApiClient;
  uploads: UploadService;
  tasks: TaskService;
}

/**
 * Signs in as the server's first user, who must therefore have been added before. The token is
 * stored before any request goes out. The caller owns the result and must close `api`.
 */
async function clientFor(device: TestPlatform, server: ContractServer): Promise<Client> {
  const storage = new SecureTokenStorage(device.platform.secureStore);
  await storage.writeToken(server.issueToken(server.users[0]));
  const api = new ApiClient(storage, { http: device.platform.http, baseUrl: server.origin });
  return { api, uploads: new UploadService(api, new MemoryDebugLog()), tasks: new TaskService(api) };
}

/** One PUT of all the bytes to a signed address, through the same port. */
async function plainPut(http: HostPorts['http'], client: Client, bytes: Uint8Array, server: ContractServer) {
  // The part size is a setting of the shared server, so it is lifted only while this upload is
  // signed as a single part, then put back for the next chunked run. Rounds must not overlap.
  server.settings.partSize = null;
  const sign = await client.uploads.sign('bench.ogg', bytes.byteLength);
  const part = await client.uploads.signPart(1, sign.path, sign.uploadId);
  server.settings.partSize = PART_SIZE;
  // Only the PUT is timed; both signing calls are already done. The chunked figure, in contrast,
  // covers its whole procedure.
  return timed(() =>
    http.request({
      method: 'PUT',
      url: part.url,
      headers: { 'Content-Length': String(bytes.byteLength) },
      body: { type: 'bytes', value: bytes },
      responseType: 'text',
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
    }),
  );
}

async function uploadRow(label: string, device: TestPlatform, server: ContractServer, bytes: Uint8Array) {
  const client = await clientFor(device, server);
  try {
    const chunked: number[] = [];
    const plain: number[] = [];
    // Four rounds, of which the first is discarded, leaving three samples. Chunked and plain
    // alternate, so a drift in the machine's load touches both.
    for (let i = 0; i < UPLOAD_RUNS + 1; i++) {
      const c = await timed(() => runChunkedUpload(client.uploads, { fileName: 'bench.ogg', bytes }));
      const p = await plainPut(device.platform.http, client, bytes, server);
      // The server keeps uploaded audio in memory; drop it between runs.
      server.tasks.length = 0;
      server.uploads.clear();
      if (i === 0) continue; // warm-up
      chunked.push(c);
      plain.push(p);
    }
    const c = median(chunked);
    const p = median(plain);
    // MiB per second from milliseconds: 100 MiB in 500 ms gives 200.
    const mbps = (ms: number) => (bytes.byteLength / MiB / (ms / 1000)).toFixed(0);
    console.log(
      `${label.padEnd(14)}${c.toFixed(0).padStart(12)}${p.toFixed(0).padStart(12)}${(c / p).toFixed(2).padStart(9)}x` +
        `${mbps(c).padStart(12)}${mbps(p).padStart(12)}`,
    );
  } finally {
    client.api.close();
  }
}

async function pollRow(label: string, device: TestPlatform, server: ContractServer) {
  const client = await clientFor(device, server);
  try {
    const user = server.users[0];
    // The poll count is far beyond the few dozen reads a task gets here, which keeps the tasks in
    // processing for the whole measurement.
    const created = Array.from({ length: POLL_TASKS }, (_, i) =>
      server.addTask(user, { name: `Task ${i}`, status: 'processing', pollsUntilDone: 1_000_000 }),
    );
    const records = await Promise.all(
      created.map(async (t) => mapCloudTaskToRecord(await client.tasks.get(t.id))),
    );
    // The timer never fires here: the poll is started by hand so that one poll is measured alone.
    const tracker = new CloudTaskStatusNotifier((id) => client.tasks.get(id), { pollIntervalMs: 3_600_000 });
    tracker.syncRecords(records);
    // The cast reaches a private method, so the compiler will not notice if it is renamed in the
    // class; the call would then fail at run time.
    const poll = () => (tracker as unknown as { _pollActiveTasks(): Promise<void> })._pollActiveTasks();
    const polls: number[] = [];
    const gets: number[] = [];
    for (let i = 0; i < POLL_RUNS + 2; i++) {
      const a = await timed(poll);
      // The baseline awaits each GET before sending the next, so it is the sum of 50 round trips.
      // A ratio below 1 means the poll took less time than that.
      const b = await timed(async () => {
        for (const t of created) await client.tasks.get(t.id);
      });
      // The first two of the 17 rounds are warm-up.
      if (i < 2) continue;
      polls.push(a);
      gets.push(b);
    }
    // With fewer tasks still tracked, the polls would have done less work than the 50 GETs they
    // are compared with.
    if (tracker.state.records.size !== POLL_TASKS) throw new Error('the tracker lost tasks');
    tracker.dispose();
    const a = median(polls);
    const b = median(gets);
    console.log(
      `${label.padEnd(14)}${a.toFixed(1).padStart(12)}${(a / POLL_TASKS).toFixed(2).padStart(12)}${b.toFixed(1).padStart(14)}${(a / b).toFixed(2).padStart(9)}x`,
    );
    // The next row uses the same server and must start without these tasks.
    server.tasks.length = 0;
  } finally {
    client.api.close();
  }
}

export default async function run(megabytes = 100): Promise<void> {
  // The server comes first because both platforms are configured with its origin.
  const server = await startContractServer({ partSize: PART_SIZE });
  server.addUser({ email: 'bench@voxlet.test', password: 'bench-password-1' });
  const local = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
  const bridged = await startBridgedPlatform({ config: { cloudOrigin: server.origin } });
  try {
    const bytes = new Uint8Array(megabytes * MiB);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
    console.log(
      `Upload of ${megabytes} MB (${Math.ceil(bytes.length / PART_SIZE)} parts of 5 MB vs one PUT; median of ${UPLOAD_RUNS}, ms)`,
    );
    console.log(
      `${'port'.padEnd(14)}${'chunked'.padStart(12)}${'one PUT'.padStart(12)}${'ratio'.padStart(10)}${'MB/s chunk'.padStart(12)}${'MB/s PUT'.padStart(12)}`,
    );
    await uploadRow('in-process', local, server, bytes);
    await uploadRow('bridge', bridged, server, bytes);

    console.log(`\nTracker poll of ${POLL_TASKS} processing tasks (median of ${POLL_RUNS}, ms)`);
    console.log(
      `${'port'.padEnd(14)}${'one poll'.padStart(12)}${'per task'.padStart(12)}${'50 bare GETs'.padStart(14)}${'ratio'.padStart(10)}`,
    );
    await pollRow('in-process', local, server);
    await pollRow('bridge', bridged, server);
  } finally {
    await bridged.close();
    await local.close();
    await server.close();
  }
}

// True only when this module is the script being run. When the bench runner imports it, the runner
// calls the default export itself, and without this check the benchmark would run twice.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const mb = Number(process.argv[2] ?? 100);
  // Text that is not a number, zero and negative sizes fall back to 100.
  await run(Number.isFinite(mb) && mb > 0 ? mb : 100);
}
