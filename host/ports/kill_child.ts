import type { ChildProcess } from 'node:child_process';

/** SIGKILL to a child that is still running; one that has already ended is left alone. */
export function killChild(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
