import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  RecognizerSetting,
  TranscriptionWorkerStart,
} from '../../src/services/local/transcription_worker_messages';
import { resolveDecoding, threadPoolSize } from '../../src/services/local/worker_process/concurrent_decodes';
import { projectRoot } from '../config';
import type { WorkerEntryDescriptors } from './worker_launcher';

/** The transcription worker's module: from the sources through tsx, or the bundle beside the built host. */
function transcriptionWorkerScript(): string {
  return import.meta.url.endsWith('.ts')
    ? path.join(projectRoot, 'src', 'services', 'local', 'worker_process', 'transcription_loop.ts')
    : fileURLToPath(new URL('./transcription_worker.js', import.meta.url));
}

/**
 * The kinds of worker the device can start. The transcription worker decodes `recognizers` stretches at
 * once (default 1, the one-after-another loop) on its one recogniser, on libuv's thread pool, which is
 * sized for them when the process starts.
 */
export function workerEntries(
  o: { assetsDir?: string; recognizers?: RecognizerSetting; script?: string } = {},
): WorkerEntryDescriptors {
  const assetsDir = o.assetsDir ?? path.join(projectRoot, 'assets', 'models');
  // Resolved here, so that the pool's size and the worker's decodes agree.
  const { decodes } = resolveDecoding(o.recognizers ?? 1);
  return {
    transcription: {
      script: o.script ?? transcriptionWorkerScript(),
      env: { UV_THREADPOOL_SIZE: String(threadPoolSize(decodes)) },
      startData: async (directory) =>
        ({
          applicationSupportDir: await directory('applicationSupport'),
          assetsDir,
          recognizers: decodes,
        }) satisfies TranscriptionWorkerStart,
      requestPaths: (message) => (message.type === 'run' ? [message.wavPath] : []),
    },
  };
}
