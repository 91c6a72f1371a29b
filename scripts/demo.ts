// `npm run demo`: the app against the project's stand-in cloud service (the contract server) on loopback,
// seeded with a demo account, folders and finished tasks with summaries and playable audio. It signs nobody
// in; the app shows a "demo service" banner. The device's data lives in a fresh temporary folder (unless
// VOXLET_DATA_DIR names one), so nothing of `npm start` is touched. For trying the cloud flows, screenshots
// and development; the demo service forgets everything when it stops.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { seedDemo } from '../test/support/contract_server/demo_seed';
import { ContractServer, demoAccount } from '../test/support/contract_server/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_LINE = /^Voxlet is running at (http:\/\/[^/\s]+)/;

const service = new ContractServer({ finishAfterPolls: 2 });
await seedDemo(service);
await service.listen('127.0.0.1', Number(process.env.VOXLET_DEMO_SERVICE_PORT || 0));

const ownDataDir = !process.env.VOXLET_DATA_DIR;
const dataDir = process.env.VOXLET_DATA_DIR || (await mkdtemp(path.join(os.tmpdir(), 'voxlet-demo-')));

const app = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
  cwd: root,
  env: {
    ...process.env,
    VOXLET_CLOUD_ORIGIN: service.origin,
    // The demo service also answers the GitHub and Google sign-in pages.
    VOXLET_OAUTH_PROVIDER_ORIGIN: service.origin,
    VOXLET_DEMO_SERVICE: '1',
    VOXLET_DATA_DIR: dataDir,
    VOXLET_PORT: process.env.VOXLET_PORT || '0',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

readline.createInterface({ input: app.stdout }).on('line', (line) => {
  console.log(line);
  const match = START_LINE.exec(line);
  if (!match) return;
  // Browser sign-in ends on the host's own callback page, as a deployed service is configured.
  service.settings.appCallbackUrl = `${match[1]}/oauth/callback`;
  console.log(
    `Demo service at ${service.origin}: sign in with ${demoAccount.email} / ${demoAccount.password}`,
  );
});

const stop = (signal: NodeJS.Signals) => {
  if (app.exitCode === null && app.signalCode === null) app.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

app.on('exit', (code, signal) => {
  void (async () => {
    await service.close().catch(() => {});
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true }).catch(() => {});
    process.exit(code ?? (signal === 'SIGINT' ? 130 : 1));
  })();
});
