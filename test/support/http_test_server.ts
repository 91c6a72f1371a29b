import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type TestRoute = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface TestHttpServer {
  origin: string;
  /** Requests seen, in order. */
  seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }>;
  close(): Promise<void>;
}

/** A small HTTP server on 127.0.0.1 answering by path. */
export async function startTestHttpServer(routes: Record<string, TestRoute>): Promise<TestHttpServer> {
  const seen: TestHttpServer['seen'] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      // Recorded once the body is complete and before the route runs, so a handler finds its own
      // request already last in `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The query is cut off for the lookup only: "/a?x=1" finds the route "/a", while `seen`
      // keeps the full URL.
      const route = routes[(req.url ?? '').split('?')[0]];
      if (route) route(req, res, body);
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('no route');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so a client's open or
        // half-answered request would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A port whose connections never complete: a listener that never accepts, its one-place queue filled,
 * so the kernel drops further connection attempts (for connect time-outs).
 */
export async function startUnansweredListener(): Promise<{ port: number; close(): Promise<void> }> {
  const { spawn } = await import('node:child_process');
  const net = await import('node:net');
  const script = [
    'import socket, time',
    's = socket.socket()',
    "s.bind(('127.0.0.1', 0))",
    's.listen(0)',
    'print(s.getsockname()[1], flush=True)',
    'time.sleep(3600)',
  ].join('\n');
  const child = spawn('python3', ['-c', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The script prints its port after `listen`, so the filler can connect as soon as this resolves.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once('error', reject);
  });
  const filler = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    filler.once('connect', () => resolve());
    filler.once('error', reject);
  });
  return {
    port,
    close: async () => {
      filler.destroy();
      child.kill();
    },
  };
}
