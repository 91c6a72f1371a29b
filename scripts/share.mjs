// `npm run share -- "text"`: hands a text to the running Voxlet host, as sharing it from another app would.
// The host's address and launch token come from its runtime file in the data folder, which only the user
// can read; a file anyone else could read or write is not trusted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export function dataDir(env = process.env) {
  if (env.VOXLET_DATA_DIR) return path.resolve(env.VOXLET_DATA_DIR);
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'voxlet');
}

class ShareFailure extends Error {}

export function readRuntimeInfo(file) {
  let stat;
  try {
    stat = fs.lstatSync(file);
  } catch {
    throw new ShareFailure('Voxlet is not running (no runtime file): start it with "npm start"');
  }
  if (!stat.isFile()) throw new ShareFailure(`${file} is not a regular file`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new ShareFailure(`${file} belongs to another user`);
  }
  if ((stat.mode & 0o077) !== 0) throw new ShareFailure(`${file} is readable by others: not used`);
  let info;
  try {
    info = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new ShareFailure(`${file} is unreadable`);
  }
  const url = typeof info?.url === 'string' ? new URL(info.url) : undefined;
  // The token only ever goes to the host on this machine.
  if (!url || url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || typeof info.token !== 'string') {
    throw new ShareFailure(`${file} does not name a local Voxlet host`);
  }
  return { url: url.origin, token: info.token };
}

async function readStdin() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

export async function share(text, env = process.env) {
  const { url, token } = readRuntimeInfo(path.join(dataDir(env), 'runtime.json'));
  let response;
  try {
    response = await fetch(`${url}/share-text?token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    });
  } catch {
    throw new ShareFailure('Voxlet is not running (its host does not answer): start it with "npm start"');
  }
  if (response.status === 409) throw new ShareFailure('No Voxlet page is open: open the app first');
  if (!response.ok) throw new ShareFailure(`The Voxlet host refused the text (${response.status})`);
}

async function main() {
  const args = process.argv.slice(2);
  const text = args.length > 0 ? args.join(' ') : process.stdin.isTTY ? '' : await readStdin();
  if (text.trim() === '') {
    console.error('Usage: npm run share -- "text to share"');
    process.exit(2);
  }
  try {
    await share(text);
    console.log('Shared with the open Voxlet page.');
  } catch (error) {
    if (!(error instanceof ShareFailure)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
