// What the transcription worker and its decoder processes say to each other (types only). The channel uses
// Node's advanced serialization, so samples travel as a Float32Array.

/** Worker to decoder: the model folder once, then one stretch of speech at a time. */
export type WorkerToDecoder =
  { kind: 'init'; modelDir: string } | { kind: 'decode'; id: number; samples: Float32Array };

/** Decoder to worker: the recogniser's raw result per stretch, or why it cannot decode. */
export type DecoderToWorker =
  { kind: 'result'; id: number; text: string; lang: string } | { kind: 'failed'; message: string };
