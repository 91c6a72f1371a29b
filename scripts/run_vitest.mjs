// Runs one Vitest suite and prints a plain "<suite>: N passed, N failed" closing line for CI.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';

const [suite = 'unit', ...extra] = process.argv.slice(2);
const configs = { unit: 'vitest.config.ts', e2e: 'vitest.e2e.config.ts' };
const config = configs[suite];
if (!config) {
  console.error(`unknown suite ${suite}`);
  process.exit(2);
}
mkdirSync('test-results', { recursive: true });
const out = path.join('test-results', `${suite}.json`);
rmSync(out, { force: true });
const result = spawnSync(
  process.execPath,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
    ...extra,
  ],
  { stdio: 'inherit' },
);
let code = result.status ?? 1;
if (existsSync(out)) {
  const r = JSON.parse(readFileSync(out, 'utf8'));
  const passed = r.numPassedTests ?? 0;
  // A file that fails to load has no failed test but a failed suite.
  const failed = r.numFailedTests || r.numFailedTestSuites || 0;
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`${suite}: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  if (passed === 0 && code === 0) code = 1;
} else if (code === 0) {
  code = 1;
}
process.exit(code);
