// Runs every bench/*_bench.ts in turn (or those whose names contain an argument). A bench module exports
// an async function that prints its own results: its default export, else `run`, else its one exported
// function.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Record<string, unknown>;
    const functions = Object.values(mod).filter((v): v is () => Promise<void> => typeof v === 'function');
    const entry = (mod.default ?? mod.run ?? (functions.length === 1 ? functions[0] : undefined)) as
      (() => Promise<void>) | undefined;
    if (!entry) throw new Error('exports no bench function');
    await entry();
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
