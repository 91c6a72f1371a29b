// A local stand-in for the two model hubs: both route shapes, any owner, with scripted ways to fail.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type MirrorBehaviour =
  /** The whole file with its length. */
  | 'ok'
  /** The whole file, chunked, without a length. */
  | 'noLength'
  /** 200 with an empty body. */
  | 'empty'
  /** Announces the full length, sends half, then ends the connection. */
  | 'cutShort'
  /** Sends half of the file, then nothing more until the client goes away. */
  | 'stall'
  /** An error answer. */
  | { status: number; body?: string };

export interface MirrorRequest {
  url: string;
  file: string;
}

export interface ModelMirror {
  /** Base URL of the hub (origin plus an optional path). */
  baseUrl: string;
  requests: MirrorRequest[];
  /** How the next requests for `file` are answered. */
  behave(file: string, behaviour: MirrorBehaviour): void;
  /** Resolves once a request for `file` is being answered with a stalled body. */
  stalled(file: string): Promise<void>;
  close(): Promise<void>;
}

const REPO = 'sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17';

export async function startModelMirror(o: {
  files: Record<string, Buffer>;
  /** A path prefix for the hub, such as "/hf". */
  prefix?: string;
}): Promise<ModelMirror> {
  const prefix = o.prefix ?? '';
  const behaviours = new Map<string, MirrorBehaviour>();
  const stallWaiters = new Map<string, Array<() => void>>();
  const requests: MirrorRequest[] = [];
  const route = new RegExp(
    `^${prefix.replace(/[/.]/g, '\\$&')}(?:/models)?/[^/]+/${REPO}/resolve/(?:main|master)/([^/?]+)$`,
  );

  const server = http.createServer((req, res) => {
    const url = (req.url ?? '').split('?')[0];
    const m = route.exec(url);
    const file = m ? decodeURIComponent(m[1]) : '';
    requests.push({ url, file });
    const bytes = o.files[file];
    if (!m || !bytes) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Entry not found');
    const behaviour = behaviours.get(file) ?? 'ok';
    if (typeof behaviour === 'object') {
      return void res.writeHead(behaviour.status, { 'content-type': 'text/plain' }).end(behaviour.body ?? '');
    }
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    switch (behaviour) {
      case 'ok':
        res.writeHead(200, { 'content-length': bytes.length, 'content-type': 'application/octet-stream' });
        return void res.end(bytes);
      case 'noLength':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' });
        res.write(half);
        return void res.end(bytes.subarray(half.length));
      case 'empty':
        res.writeHead(200, { 'content-length': 0 });
        return void res.end();
      case 'cutShort':
        res.writeHead(200, { 'content-length': bytes.length });
        res.write(half, () => res.socket?.destroy());
        return;
      case 'stall':
        res.writeHead(200, { 'content-length': bytes.length });
        res.write(half, () => {
          for (const wake of stallWaiters.get(file)?.splice(0) ?? []) wake();
        });
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${prefix}`,
    requests,
    behave: (file, behaviour) => void behaviours.set(file, behaviour),
    stalled: (file) =>
      new Promise<void>((resolve) => {
        const list = stallWaiters.get(file) ?? [];
        list.push(resolve);
        stallWaiters.set(file, list);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
