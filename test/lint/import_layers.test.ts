// The layering rules in eslint.config.js, run on one import at a time at a path in the tree.
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function importErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const x = 1;\n`, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('where an import is allowed is told by the folder', () => {
  test.each([
    // Node: only the worker process, of everything under src/.
    ['src/utils/probe.ts', "import fs from 'node:fs';", false],
    ['src/platform/platform_probe.ts', "import fs from 'node:fs';", false],
    ['src/platform/web/probe.ts', "import { Worker } from 'worker_threads';", false],
    ['src/services/local/probe.ts', "import Database from 'better-sqlite3';", false],
    ['src/services/local/worker_process/probe.ts', "import fs from 'node:fs';", true],
    ['src/services/local/worker_process/probe.ts', "import sherpa from 'sherpa-onnx-node';", true],
    // The host: never from src/, the worker process included.
    ['src/providers/probe.ts', "import { projectRoot } from '../../host/config';", false],
    [
      'src/services/local/worker_process/probe.ts',
      "import { projectRoot } from '../../../../host/config';",
      false,
    ],
    // Platform implementations: chosen inside src/platform/ only.
    ['src/providers/probe.ts', "import { BridgeClient } from '../platform/bridge/bridge_client';", false],
    ['src/utils/probe.ts', "import { WebShare } from '../platform/web/share';", false],
    ['src/platform/probe.ts', "import { WebShare } from './web/share';", true],
    ['src/platform/web/probe.ts', "import { WebShare } from './share';", true],
    // Worker-process code: its types only, outside its folder.
    ['src/services/local/probe.ts', "import { AsrService } from './worker_process/asr_service';", false],
    ['src/services/local/probe.ts', "import type { AsrService } from './worker_process/asr_service';", true],
    // Ports: types only.
    ['src/platform/ports/probe.ts', "import { AppError } from '../errors';", false],
    ['src/platform/ports/probe.ts', "import type { AppError } from '../errors';", true],
    // Modules both runtimes load: the error set, each other, nothing of the platform or the app's state.
    ['src/models/probe.ts', "import { AppError } from '../platform/errors';", true],
    ['src/models/probe.ts', "import { RowFormatError } from './row_format_error';", true],
    ['src/models/probe.ts', "import type { FilesPort } from '../platform/ports/files_port';", false],
    ['src/models/probe.ts', "import { platform } from '../platform/platform';", false],
    ['src/models/probe.ts', "import { Registry } from '../registry';", false],
    ['src/models/probe.ts', "import { useState } from 'react';", false],
    [
      'src/services/local/wav_pcm.ts',
      "import type { FilesPort } from '../../platform/ports/files_port';",
      false,
    ],
    [
      'src/services/local/transcription_worker_messages.ts',
      "import { homeStateProvider } from '../../providers/home_providers';",
      false,
    ],
    // Other app code may use ports and state.
    [
      'src/services/local/probe.ts',
      "import type { FilesPort } from '../../platform/ports/files_port';",
      true,
    ],
  ])('%s: %s → allowed %s', async (filePath, source, allowed) => {
    const errors = await importErrors(filePath, source);
    if (allowed) expect(errors).toEqual([]);
    else expect(errors).toHaveLength(1);
  });
});
