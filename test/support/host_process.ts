import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { projectRoot } from '../../host/config';

export interface HostProcess {
  child: ChildProcess;
  /** http://127.0.0.1:PORT */
  url: string;
  token: string;
  /** The whole printed address. */
  address: string;
  stop(): Promise<void>;
}

/**
 * Runs host/cli.ts in one child process (tsx as a loader, so the pid is the host's), or the node arguments
 * given, and waits for its start line.
 */
export function startHostProcess(
  env: Record<string, string>,
  args = ['--import', 'tsx', path.join(projectRoot, 'host/cli.ts')],
): Promise<HostProcess> {
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, VOXLET_PORT: '0', VOXLET_NO_OPEN: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^Voxlet is running at (http:\/\/127\.0\.0\.1:\d+)(\S*)#token=(\S+)$/m.exec(out);
      if (!m) return;
      resolve({
        child,
        url: m[1],
        token: m[3],
        address: `${m[1]}${m[2]}#token=${m[3]}`,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${err}`)));
  });
}
