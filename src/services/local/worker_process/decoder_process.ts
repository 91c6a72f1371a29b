// One decoder of the transcription worker's pool: its own recogniser (the same configuration as the
// worker's), one stretch of speech at a time, forked by the worker with an IPC channel.
import { createRequire } from 'node:module';
import { recognizerConfig } from './asr_service';
import type { DecoderToWorker, WorkerToDecoder } from './decoder_messages';

interface Recognizer {
  createStream(): { acceptWaveform(o: { samples: Float32Array; sampleRate: number }): void };
  decode(stream: unknown): void;
  getResult(stream: unknown): { text?: string; lang?: string };
}

const nodeRequire = createRequire(import.meta.url);

function main(): void {
  const send = (message: DecoderToWorker) => process.send?.(message);
  let recognizer: Recognizer | undefined;
  process.on('message', (message: WorkerToDecoder) => {
    if (message?.kind === 'init' && !recognizer) {
      try {
        const sherpa = nodeRequire('sherpa-onnx-node') as {
          OfflineRecognizer: new (c: object) => Recognizer;
        };
        recognizer = new sherpa.OfflineRecognizer(recognizerConfig(message.modelDir));
      } catch (error) {
        send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      }
    } else if (message?.kind === 'decode' && recognizer) {
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples: message.samples, sampleRate: 16000 });
      recognizer.decode(stream);
      const result = recognizer.getResult(stream);
      send({ kind: 'result', id: message.id, text: result.text ?? '', lang: result.lang ?? '' });
    }
  });
  // Without the worker nobody reads the results; a worker that was killed leaves no decoder behind.
  process.on('disconnect', () => process.kill(process.pid, 'SIGKILL'));
}

if (process.send) main();
