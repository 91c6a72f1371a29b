// The resident memory of a process and all its descendants, read together from /proc at one moment, and a
// sampler that keeps the largest such sum. Per-process peaks are taken at different moments (their sum
// overstates the whole), and a forked child's maxRSS counts what it inherited from its parent.
import { readdirSync, readFileSync } from 'node:fs';

const PAGE_KB = 4;

function parentsOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** The process and every descendant alive now. */
export function treeOf(pid: number): number[] {
  const children = parentsOf();
  const out: number[] = [];
  const todo = [pid];
  while (todo.length > 0) {
    const p = todo.pop()!;
    out.push(p);
    todo.push(...(children.get(p) ?? []));
  }
  return out;
}

function rssKb(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_KB;
  } catch {
    return 0;
  }
}

/** Megabytes resident in the tree now. */
export function treeRssMb(pid: number): number {
  return treeOf(pid).reduce((sum, p) => sum + rssKb(p), 0) / 1024;
}

/** Command lines of the tree's processes. */
export function treeCommandLines(pid: number): string[] {
  return treeOf(pid).flatMap((p) => {
    try {
      return [readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ').trim()];
    } catch {
      return [];
    }
  });
}

/** Samples the trees of `pids` together every `everyMs` until `stop`, which gives the largest sum (MB). */
export function sampleTrees(pids: () => number[], everyMs = 50): { stop(): number } {
  let peak = 0;
  const sample = () => {
    const seen = new Set<number>();
    for (const pid of pids()) for (const p of treeOf(pid)) seen.add(p);
    let kb = 0;
    for (const p of seen) kb += rssKb(p);
    peak = Math.max(peak, kb / 1024);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}
