import path from 'node:path';
import type {
  RecognizerSetting,
  TranscriptionWorkerStart,
} from '../../src/services/local/transcription_worker_messages';
import { projectRoot } from '../config';
import type { WorkerEntryDescriptors } from './worker_launcher';

/**
 * The kinds of worker the device can start. The transcription worker forks its own decoder processes
 * (`recognizers`, default 1): they only ever see samples, and they end with it.
 */
export function workerEntries(
  o: { assetsDir?: string; recognizers?: RecognizerSetting } = {},
): WorkerEntryDescriptors {
  const assetsDir = o.assetsDir ?? path.join(projectRoot, 'assets', 'models');
  const recognizers = o.recognizers ?? 1;
  return {
    transcription: {
      script: path.join(projectRoot, 'src', 'services', 'local', 'worker_process', 'transcription_loop.ts'),
      startData: async (directory) =>
        ({
          applicationSupportDir: await directory('applicationSupport'),
          assetsDir,
          recognizers,
        }) satisfies TranscriptionWorkerStart,
      requestPaths: (message) => (message.type === 'run' ? [message.wavPath] : []),
    },
  };
}
