// The demo service's data: what `npm run demo` shows must be complete and playable.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolveFfmpegBinary } from '../../../host/ports/ffmpeg';
import { demoFolders, demoTasks, seedDemo } from '../../support/contract_server/demo_seed';
import { ContractServer, demoAccount } from '../../support/contract_server/server';

/**
 * The promise form resolves with the collected output and rejects when the program exits with an
 * error, so a failed decode fails the test.
 */
const run = promisify(execFile);

let server: ContractServer;
let token: string;
let dir: string;
// One server serves all tests here, which works because they only read from it. Seeding is
// finished before it starts listening, and the login comes last because it needs both.
beforeAll(async () => {
  server = new ContractServer();
  await seedDemo(server);
  await server.listen();
  dir = await mkdtemp(path.join(os.tmpdir(), 'voxlet-demo-test-'));
  const login = await fetch(server.url('/api/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: demoAccount.email, password: demoAccount.password }),
  });
  token = ((await login.json()) as { token: string }).token;
});
afterAll(async () => {
  // The checks matter when setup stopped halfway: server or dir may still be unset, and cleanup
  // must not hide the first error with its own.
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const get = async (route: string) =>
  fetch(server.url(route), { headers: { authorization: `Bearer ${token}` } });

/**
 * Only the members these tests read. Segment times are in milliseconds: the last end is divided by
 * 1000 before it is compared with decoded seconds.
 */
interface TaskJson {
  id: number;
  name: string;
  status: string;
  folder: string | null;
  summary: string | null;
  segments: Array<{ start: number; end: number; text: string }> | null;
}

/** Decodes the whole file to 16 kHz mono samples and gives the duration and the loudest sample. */
async function decode(bytes: Buffer, name: string): Promise<{ seconds: number; peak: number }> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  // Raw samples go to stdout, so the output must stay a buffer; decoding it as text would damage
  // it. One second takes 16000 × 2 = 32000 bytes, so the 64 MiB limit holds about 35 minutes,
  // whereas Node's default of 1 MiB would end after some 32 seconds.
  const { stdout } = await run(
    resolveFfmpegBinary(),
    ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  // Views the same memory as 16-bit numbers without copying. The offset is passed because a Buffer
  // may start inside a larger block, and the length counts samples, not bytes: 32000 bytes give
  // 16000.
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
  let peak = 0;
  // A loop, since spreading this many samples into one Math.max call could exceed the engine's
  // argument limit.
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return { seconds: samples.length / 16000, peak };
}

describe('demo service seed', () => {
  test('the demo account has a free plan with some usage, and its folders', async () => {
    const user = (await (await get('/api/user')).json()) as {
      balance: { used_seconds: number; total_seconds: number; usage_percent: number };
      subscription: { plan: string; active: boolean };
    };
    expect(user.balance.used_seconds).toBeGreaterThan(0);
    expect(user.balance.used_seconds).toBeLessThan(user.balance.total_seconds);
    expect(user.subscription.active).toBe(false);
    const folders = (await (await get('/api/folders')).json()) as {
      folders: Array<{ name: string; count: number }>;
    };
    expect(folders.folders.map((f) => f.name)).toEqual([...demoFolders]);
    // Together with the name check this means that each demo folder holds exactly one task.
    expect(folders.folders.every((f) => f.count === 1)).toBe(true);
  });

  // The rows exist before any hook runs, so they come from the seed's definition, not from the
  // server. The name is also the lookup key on both sides, so names in demoTasks have to be
  // unique.
  test.each(demoTasks.map((t) => [t.name]))(
    '%s is finished, with its summary, segments and speech',
    async (name) => {
      const list = (await (await get('/api/tasks?per_page=100')).json()) as { data: TaskJson[] };
      const task = list.data.find((t) => t.name === name)!;
      const spec = demoTasks.find((t) => t.name === name)!;
      expect(task).toMatchObject({ status: 'finished', folder: spec.folder, summary: spec.summary });
      expect(task.segments!.map((s) => s.text)).toEqual(spec.lines.map((l) => l.text));
      for (const [i, s] of task.segments!.entries()) {
        expect(s.end).toBeGreaterThan(s.start);
        // Each segment starts exactly where the previous one ended, leaving neither a gap nor an
        // overlap.
        if (i > 0) expect(s.start).toBe(task.segments![i - 1].end);
      }
      const audio = await get(`/api/tasks/${task.id}/audio`);
      expect(audio.headers.get('content-type')).toContain('audio/ogg');
      const bytes = Buffer.from(await audio.arrayBuffer());
      // An Ogg stream begins with these four characters; latin1 maps each byte to one character.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
      const decoded = await decode(bytes, `${task.id}.ogg`);
      // The segments cover the audio; Opus adds a few milliseconds of padding at most.
      expect(Math.abs(decoded.seconds - task.segments!.at(-1)!.end / 1000)).toBeLessThan(0.1);
      // Full scale is 32768, so the loudest sample must pass roughly 9 percent of it. A silent
      // file of the right length would fail here.
      expect(decoded.peak).toBeGreaterThan(3000);
    },
  );

  test('one more task is still being processed, so tracking has something to follow', async () => {
    const list = (await (await get('/api/tasks?per_page=100')).json()) as { data: TaskJson[] };
    // Comparing the whole list checks the number as well as the status: a second unfinished task
    // would fail.
    expect(list.data.filter((t) => t.status !== 'finished').map((t) => t.status)).toEqual(['processing']);
  });
});
