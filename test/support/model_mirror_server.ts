// A local stand-in for the two model hubs: both route shapes, any owner, with scripted ways to fail.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildTinyModel } from '../../scripts/make_tiny_model';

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
  /** An answer of this status and body with its length (a 200 with a login page, an error page). */
  | { status: number; body?: string | Buffer; contentType?: string };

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
      const body = Buffer.from(behaviour.body ?? '');
      res.writeHead(behaviour.status, {
        'content-type': behaviour.contentType ?? 'text/plain',
        'content-length': body.length,
      });
      return void res.end(body);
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

/**
 * The files a mirror serves: the tiny model (which the recogniser really loads) and its tokens. `modelBytes`
 * pads the model to that size with a longer description (a field the recogniser skips), for downloads
 * that take a while.
 */
export function tinyModelFiles(opts: { modelBytes?: number } = {}): Record<string, Buffer> {
  const { model, tokens } = buildTinyModel();
  return {
    'model.int8.onnx': padModel(Buffer.from(model), opts.modelBytes ?? 0),
    'tokens.txt': Buffer.from(tokens),
  };
}

function padModel(model: Buffer, size: number): Buffer {
  if (size <= model.length) return model;
  const varint = (n: number) => {
    const out: number[] = [];
    do {
      out.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0));
      n = Math.floor(n / 128);
    } while (n > 0);
    return Buffer.from(out);
  };
  // Field 6 (doc_string), length-delimited; its length's varint takes a few bytes of the room.
  let length = size - model.length - 1;
  length -= varint(length).length;
  return Buffer.concat([model, Buffer.from([0x32]), varint(length), Buffer.alloc(length, 0x20)]);
}
