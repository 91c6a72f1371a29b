import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FileSystemError } from '../src/platform/errors';
import { attachBridge } from './bridge_router';
import { registerAppConfigRoute, registerAuthCallbackPage } from './cloud_routes';
import type { HostConfig } from './config';
import { lockDataFolder } from './data_folder_lock';
import { registerDeviceRoutes, registerShareTextRoute } from './device_routes';
import type { HostDevice } from './ports';
import { createHostPorts } from './ports';

export interface RunningHost {
  /** http://127.0.0.1:PORT */
  url: string;
  token: string;
  port: number;
  device: HostDevice;
  close(): Promise<void>;
}

export interface StartHostOptions {
  /** Extra routes; each is registered behind the token check. */
  routes?: (app: FastifyInstance, device: HostDevice) => void | Promise<void>;
}

const themeModes = new Set(['light', 'dark', 'system']);
const themeModeMark = 'data-theme-mode="system"';

/**
 * The built page with the stored theme mode on its root element, so that the first frame has it. The value comes
 * from a file on disk: only the known mode names are written, anything else leaves the page's default.
 */
export function pageWithThemeMode(html: string, stored: unknown): string {
  if (typeof stored !== 'string' || !themeModes.has(stored)) return html;
  return html.replace(themeModeMark, `data-theme-mode="${stored}"`);
}

const hashedAssetCacheControl = 'public, max-age=31536000, immutable';

function isHashedAsset(appDir: string, file: string): boolean {
  const relative = path.relative(path.join(appDir, 'assets'), file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function newLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How scripts (`npm run share`) find the running host: its address and token. */
interface HostRuntimeInfo {
  url: string;
  token: string;
  pid: number;
}

export function hostRuntimeFile(dataDir: string): string {
  return path.join(dataDir, 'runtime.json');
}

/** Readable by the user alone from its first byte: written to a private new file, then renamed over. */
async function writeRuntimeFile(file: string, info: HostRuntimeInfo): Promise<void> {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(temporary, JSON.stringify(info) + '\n', { mode: 0o600, flag: 'wx' });
    await fs.promises.chmod(temporary, 0o600);
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}

/** Only while it still names this host: another host on the same data folder may have replaced it. */
async function removeRuntimeFile(file: string, token: string): Promise<void> {
  try {
    const info = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Partial<HostRuntimeInfo>;
    if (info.token === token) await fs.promises.rm(file, { force: true });
  } catch {
    // gone or unreadable: nothing of ours to remove
  }
}

/** The page address of the host described by runtime.json, when that host is alive and answers with its token. */
async function liveHostAddress(dataDir: string): Promise<string | undefined> {
  let info: Partial<HostRuntimeInfo>;
  try {
    info = JSON.parse(
      await fs.promises.readFile(hostRuntimeFile(dataDir), 'utf8'),
    ) as Partial<HostRuntimeInfo>;
  } catch {
    return undefined;
  }
  if (typeof info.url !== 'string' || typeof info.token !== 'string' || typeof info.pid !== 'number') return;
  try {
    process.kill(info.pid, 0);
  } catch {
    // Left by a host that was killed.
    return undefined;
  }
  const health = await fetch(`${info.url}/health?token=${encodeURIComponent(info.token)}`, {
    signal: AbortSignal.timeout(2000),
  }).catch(() => undefined);
  return health?.ok ? `${info.url}/#token=${info.token}` : undefined;
}

/**
 * The address of the host holding the data folder, once it has written its runtime.json (it may still be
 * starting); undefined when none answers within the time.
 */
export async function runningHostAddress(dataDir: string, waitMs = 15_000): Promise<string | undefined> {
  const until = Date.now() + waitMs;
  for (;;) {
    const address = await liveHostAddress(dataDir);
    if (address || Date.now() >= until) return address;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Starts the host on the data folder. Fails with HostAlreadyRunningError, having touched nothing in the
 * folder, when another host holds it.
 */
export async function startHost(config: HostConfig, opts: StartHostOptions = {}): Promise<RunningHost> {
  // Before anything is cleaned up or written.
  const lock = lockDataFolder(config.dataDir);
  try {
    return await _startLocked(config, opts, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function _startLocked(
  config: HostConfig,
  opts: StartHostOptions,
  lock: { release(): void },
): Promise<RunningHost> {
  const token = newLaunchToken();
  const device = await createHostPorts(config);
  // No request logging: the token travels in query strings.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  let port = config.port;
  const ownOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...config.extraOrigins];
  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];

  // First, so that its own hooks mark upgrade requests before ours may refuse them (the raw socket is then closed).
  await app.register(fastifyWebsocket, { options: { maxPayload: 256 * 1024 * 1024 } });

  // Refuse other sites (Origin) and DNS rebinding (Host) on every route, the page included.
  app.addHook('onRequest', async (request, reply) => {
    if (!ownHosts().includes(String(request.headers.host ?? ''))) {
      return reply.code(403).type('text/plain').send('Forbidden host');
    }
    const origin = request.headers.origin;
    const isSocket = String(request.headers.upgrade ?? '').toLowerCase() === 'websocket';
    if ((origin !== undefined || isSocket) && !ownOrigins().includes(String(origin))) {
      return reply.code(403).type('text/plain').send('Forbidden origin');
    }
  });

  const appDir = config.appDir;
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  await app.register(fastifyStatic, {
    root: hasApp ? appDir : path.resolve('.'),
    serve: hasApp,
    // "/" has its own route below, which writes the stored theme into the page.
    index: false,
    // The build writes .br and .gz copies beside the assets.
    preCompressed: true,
    // Built scripts and styles carry their content's hash in their names: a copy never goes stale. The page,
    // the service worker and the rest keep the default, which makes the browser ask again each time.
    setHeaders: (reply, file) => {
      if (isHashedAsset(appDir, file)) reply.header('cache-control', hashedAssetCacheControl);
    },
  });

  const pageHtml = hasApp ? await fs.promises.readFile(path.join(appDir, 'index.html'), 'utf8') : '';
  const sendPage = async (reply: FastifyReply) => {
    if (!hasApp)
      return reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build".');
    const prefs = await device.ports.preferences.getAll().catch(() => ({}) as Record<string, unknown>);
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(pageWithThemeMode(pageHtml, prefs.app_theme_mode));
  };

  // The page itself needs no token: app routes fall back to index.html.
  app.get('/', (_request, reply) => sendPage(reply));
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    const looksLikePage =
      (request.method === 'GET' || request.method === 'HEAD') && !path.posix.basename(pathname).includes('.');
    if (!looksLikePage) return reply.code(404).type('text/plain').send('Not found');
    return sendPage(reply);
  });

  registerAuthCallbackPage(app);

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const given = (request.query as Record<string, unknown> | undefined)?.token;
      if (!tokenMatches(given, token))
        return reply.code(401).type('text/plain').send('Missing or wrong token');
    });

    scope.get('/bridge', { websocket: true }, (socket) => {
      attachBridge(socket, device.ports);
    });

    scope.get('/health', async () => ({ ok: true }));

    await registerDeviceRoutes(scope, device, config);
    registerShareTextRoute(scope, device);

    registerAppConfigRoute(scope, config);

    scope.get('/files/*', async (request, reply) => {
      const wanted = '/' + ((request.params as Record<string, string>)['*'] ?? '');
      let real: string;
      try {
        real = await device.folders.resolve(wanted);
      } catch (error) {
        if (error instanceof FileSystemError && error.osCode === 'EOUTSIDE') {
          return reply.code(403).type('text/plain').send('Outside the device folders');
        }
        throw error;
      }
      const stat = await fs.promises.stat(real).catch(() => undefined);
      if (!stat?.isFile()) return reply.code(404).type('text/plain').send('Not found');
      return reply.sendFile(path.basename(real), path.dirname(real), {
        dotfiles: 'allow',
        cacheControl: false,
      });
    });

    if (opts.routes) await opts.routes(scope, device);
  });

  try {
    await app.listen({ host: '127.0.0.1', port: config.port });
  } catch (error) {
    await app.close();
    await device.dispose();
    throw error;
  }
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : config.port;

  const url = `http://127.0.0.1:${port}`;
  const runtimeFile = hostRuntimeFile(config.dataDir);
  try {
    await writeRuntimeFile(runtimeFile, { url, token, pid: process.pid });
  } catch (error) {
    await app.close();
    await device.dispose();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    token,
    port,
    device,
    close() {
      return (closing ??= (async () => {
        await removeRuntimeFile(runtimeFile, token);
        await device.dispose();
        for (const client of app.websocketServer?.clients ?? []) client.terminate();
        await app.close();
        lock.release();
      })());
    },
  };
}
