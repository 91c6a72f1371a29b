// `npm start`: builds the app when needed, starts the device host, relays its start line and opens a
// browser. `npm run dev`: the host plus Vite's dev server (hot reload) proxying the host's routes.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import readline from 'node:readline';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const START_LINE = /^Voxlet is running at (http:\/\/[^/\s]+)(\S*)$/;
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

function buildIfNeeded() {
  const built = path.join(root, 'dist', 'app', 'index.html');
  const sources = ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json', 'public'].map((p) =>
    newestMtime(path.join(root, p)),
  );
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= Math.max(...sources)) return;
  console.error('Building the app...');
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    // stdout is kept for the start line.
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) {
    console.error('The app build failed.');
    process.exit(result.status ?? 1);
  }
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
    const child = spawn(opener, [address], { detached: true, stdio: 'ignore' });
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

function main() {
  if (!dev) buildIfNeeded();
  const env = { ...process.env };
  if (dev) env.VOXLET_EXTRA_ORIGINS = `http://127.0.0.1:${DEV_PORT},http://localhost:${DEV_PORT}`;
  const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'cli.ts')], {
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
  host.on('exit', async (code, signal) => {
    await devServer?.close().catch(() => {});
    process.exit(code ?? (signal === 'SIGINT' ? 130 : 1));
  });

  readline.createInterface({ input: host.stdout }).on('line', async (line) => {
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

main();
