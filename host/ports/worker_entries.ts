import path from 'node:path';
import type { TranscriptionWorkerStart } from '../../src/services/local/transcription_worker_messages';
import { projectRoot } from '../config';
import type { WorkerEntryDescriptors } from './worker_launcher';

/** The kinds of worker the device can start. */
export function workerEntries(o: { assetsDir?: string } = {}): WorkerEntryDescriptors {
  const assetsDir = o.assetsDir ?? path.join(projectRoot, 'assets', 'models');
  return {
    transcription: {
      script: path.join(projectRoot, 'src', 'services', 'local', 'worker_process', 'transcription_loop.ts'),
      startData: async (directory) =>
        ({
          applicationSupportDir: await directory('applicationSupport'),
          assetsDir,
        }) satisfies TranscriptionWorkerStart,
      requestPaths: (message) => (message.type === 'run' ? [message.wavPath] : []),
    },
  };
}
