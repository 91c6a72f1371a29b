// `npm start`: builds the app and the host when needed, starts the host, relays its start line and opens a
// browser. `npm run dev`: the host from its sources plus Vite's dev server (hot reload) proxying the host's
// routes. VOXLET_NO_BUILD=1 runs the host from its sources and serves whatever app is built.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import readline from 'node:readline';
import { buildApp, buildHost, hostEntry } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const noBuild = process.env.VOXLET_NO_BUILD === '1';
const START_LINE = /^Voxlet is running at (http:\/\/[^/\s]+)(\S*)$/;
// A host already runs on the data folder: the new one touched nothing and ends; its page is opened instead.
const ALREADY_LINE = /^Voxlet is already running at (http:\/\/\S+)$/;
const DEV_PORT = Number(process.env.VOXLET_DEV_PORT || 5173);
// What the dev server passes on to the host: the socket, every request carrying the launch token (all
// host routes but the page need it), and the sign-in callback page.
const HOST_ROUTES = ['^/bridge', '^[^?#]*\\?(?:[^#]*&)?token=', '^/oauth/'];

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

function isStale(built, sources) {
  if (!fs.existsSync(built)) return true;
  return fs.statSync(built).mtimeMs < Math.max(...sources.map((p) => newestMtime(path.join(root, p))));
}

async function buildIfNeeded() {
  try {
    const app = ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json', 'public'];
    if (isStale(path.join(root, 'dist', 'app', 'index.html'), app)) {
      console.error('Building the app...');
      buildApp();
    }
    if (isStale(hostEntry, ['host', 'src', 'package.json'])) await buildHost();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

// As host/config.ts finds it.
function dataDir() {
  if (process.env.VOXLET_DATA_DIR) return path.resolve(process.env.VOXLET_DATA_DIR);
  return path.join(process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'voxlet');
}

const escapeHtml = (text) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/**
 * A page that forwards to the address, readable by the user alone: the browser is handed this file, so
 * the token never stands in a command line that every local user can read.
 */
function writeLaunchPage(address) {
  const file = path.join(dataDir(), 'launch.html');
  const html =
    '<!doctype html>\n<html><head><meta charset="utf-8"><title>Voxlet</title>' +
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(address)}"></head>\n` +
    `<body><a href="${escapeHtml(address)}">Voxlet</a>` +
    `<script>location.replace(${JSON.stringify(address).replace(/</g, '\\u003c')})</script></body></html>\n`;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, html, { mode: 0o600, flag: 'w' });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
  return file;
}

function which(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return undefined;
}

function openBrowser(address) {
  if (process.env.VOXLET_NO_OPEN === '1' || process.env.CI) return;
  const chromium =
    process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser') || which('google-chrome');
  const opener = which('xdg-open') ?? chromium;
  if (!opener) return;
  try {
    const page = pathToFileURL(writeLaunchPage(address)).href;
    const child = spawn(opener, [page], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no browser: the printed address is enough
  }
}

async function startDevServer(hostOrigin) {
  const { createServer } = await import('vite');
  const target = { target: hostOrigin, changeOrigin: true };
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    server: {
      host: '127.0.0.1',
      port: DEV_PORT,
      strictPort: true,
      proxy: Object.fromEntries(
        HOST_ROUTES.map((route) => [route, route === '^/bridge' ? { ...target, ws: true } : target]),
      ),
    },
  });
  await server.listen();
  return server;
}

async function main() {
  if (!dev && !noBuild) await buildIfNeeded();
  const env = { ...process.env };
  if (dev) env.VOXLET_EXTRA_ORIGINS = `http://127.0.0.1:${DEV_PORT},http://localhost:${DEV_PORT}`;
  const fromBuild = !dev && !noBuild && fs.existsSync(hostEntry);
  // The built host is one plain module; from sources, tsx compiles it at start.
  const hostArgs = fromBuild ? [hostEntry] : ['--import', 'tsx', path.join(root, 'host', 'cli.ts')];
  const host = spawn(process.execPath, hostArgs, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let devServer;
  const stop = (signal) => {
    if (host.exitCode === null) host.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Its output is read to the end first (the last line may come just before the exit), but not for long:
  // a worker process of a host that died may still hold the pipe open.
  const outputRead = new Promise((resolve) => host.stdout.once('close', resolve));
  host.on('exit', async (code, signal) => {
    await Promise.race([outputRead, new Promise((resolve) => setTimeout(resolve, 1000))]);
    await devServer?.close().catch(() => {});
    process.exit(code ?? (signal === 'SIGINT' ? 130 : 1));
  });

  readline.createInterface({ input: host.stdout }).on('line', async (line) => {
    const already = ALREADY_LINE.exec(line);
    if (already) {
      console.log(line);
      openBrowser(already[1]);
      return;
    }
    const match = START_LINE.exec(line);
    if (!match) {
      console.log(line);
      return;
    }
    let address = match[1] + match[2];
    if (dev) {
      try {
        devServer = await startDevServer(match[1]);
        address = `http://127.0.0.1:${DEV_PORT}${match[2]}`;
      } catch (error) {
        console.error(`The dev server could not start: ${error?.message ?? error}`);
        stop('SIGTERM');
        return;
      }
    }
    console.log(`Voxlet is running at ${address}`);
    openBrowser(address);
  });
}

await main();
