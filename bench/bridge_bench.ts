// The bridge's cost: small calls and 5 MB binary payloads through a real host and socket, beside the
// same port calls in-process.
import path from 'node:path';
import type { HostPorts } from '../src/platform/ports/host_ports';
import { createInProcessPlatform, startBridgedPlatform } from '../test/support/platforms';

/**
 * Runs the same port calls against an in-process platform and a bridged one, each with its own
 * directories, and prints the two side by side. Every measurement goes through one timer that
 * returns sorted milliseconds, from which the quantiles are read. Warm-up calls come first and
 * their times are dropped. Small calls are compared by latency, where a ratio above 1 means the
 * bridge is slower; payloads are compared by throughput, where a ratio below 1 means the same.
 */
const SMALL_WARMUP = 300;
const SMALL_CALLS = 3000;
const BIG_WARMUP = 2;
const BIG_ROUNDS = 20;
const BIG_SIZE = 5 * 1024 * 1024;

/**
 * Expects ascending input. For 3000 samples the median is index 1500 and p99 is index 2970; the
 * clamp keeps q = 1 on the last element. An empty array gives undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Awaits each call before starting the next, so the figures are latencies without overlap. The
 * result is sorted, as `quantile` needs, and no longer in call order.
 */
async function timeEach(n: number, work: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = process.hrtime.bigint();
    await work();
    out.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return out.sort((a, b) => a - b);
}

interface Small {
  median: number;
  p99: number;
}

async function smallCalls(ports: HostPorts, call: (p: HostPorts) => Promise<unknown>): Promise<Small> {
  await timeEach(SMALL_WARMUP, () => call(ports));
  const times = await timeEach(SMALL_CALLS, () => call(ports));
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

/**
 * Writing comes before reading in the warm-up and in the timed rounds, because the reads need the
 * file to exist at full size. Every write goes to the same path.
 */
async function throughput(ports: HostPorts, file: string, bytes: Uint8Array) {
  for (let i = 0; i < BIG_WARMUP; i++) {
    await ports.files.writeBytes({ path: file, bytes });
    await ports.files.readBytes({ path: file });
  }
  const write = await timeEach(BIG_ROUNDS, () => ports.files.writeBytes({ path: file, bytes }));
  const read = await timeEach(BIG_ROUNDS, () => ports.files.readBytes({ path: file }));
  // Turns a median time into a rate: 5 MB in 10 ms is 5 / 0.01 = 500 MB/s.
  const mbps = (ms: number) => BIG_SIZE / (1024 * 1024) / (ms / 1000);
  return { write: mbps(quantile(write, 0.5)), read: mbps(quantile(read, 0.5)) };
}

const f = (n: number, digits = 3) => n.toFixed(digits).padStart(10);

export default async function run(): Promise<void> {
  const local = await createInProcessPlatform();
  const bridged = await startBridgedPlatform();
  try {
    const localDirs = await local.platform.directories.getDirectories();
    const bridgedDirs = await bridged.platform.directories.getDirectories();
    // The documents folder is passed in per platform, since a path from one platform's directories
    // does not belong to the other's.
    const smallCases: Array<[string, (p: HostPorts, docs: string) => Promise<unknown>]> = [
      ['directories.getDirectories', (p) => p.directories.getDirectories()],
      ['files.exists', (p, docs) => p.files.exists({ path: path.join(docs, 'nothing.txt') })],
    ];
    console.log(`Small calls (${SMALL_CALLS} sequential, ms)`);
    console.log(
      `${'call'.padEnd(28)}${'in-proc med'.padStart(12)}${'bridge med'.padStart(12)}${'ratio'.padStart(8)}${'in-proc p99'.padStart(12)}${'bridge p99'.padStart(12)}${'ratio'.padStart(8)}`,
    );
    for (const [name, call] of smallCases) {
      const a = await smallCalls(local.platform, (p) => call(p, localDirs.documents));
      const b = await smallCalls(bridged.platform, (p) => call(p, bridgedDirs.documents));
      console.log(
        `${name.padEnd(28)}${f(a.median).padStart(12)}${f(b.median).padStart(12)}${(b.median / a.median).toFixed(1).padStart(7)}x${f(a.p99).padStart(12)}${f(b.p99).padStart(12)}${(b.p99 / a.p99).toFixed(1).padStart(7)}x`,
      );
    }

    const bytes = new Uint8Array(BIG_SIZE);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
    const a = await throughput(local.platform, path.join(localDirs.temporary, 'bench.bin'), bytes);
    const b = await throughput(bridged.platform, path.join(bridgedDirs.temporary, 'bench.bin'), bytes);
    console.log(`\n5 MB payloads (${BIG_ROUNDS} rounds, median, MB/s)`);
    console.log(
      `${'call'.padEnd(28)}${'in-process'.padStart(12)}${'bridge'.padStart(12)}${'bridge/in-proc'.padStart(16)}`,
    );
    console.log(
      `${'files.writeBytes'.padEnd(28)}${f(a.write, 1).padStart(12)}${f(b.write, 1).padStart(12)}${(b.write / a.write).toFixed(2).padStart(15)}x`,
    );
    console.log(
      `${'files.readBytes'.padEnd(28)}${f(a.read, 1).padStart(12)}${f(b.read, 1).padStart(12)}${(b.read / a.read).toFixed(2).padStart(15)}x`,
    );
  } finally {
    await bridged.close();
    await local.close();
  }
}
