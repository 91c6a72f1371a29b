// The AudioWorklet that turns the microphone's float frames into blocks of 16-bit little-endian samples.
// It runs in the audio rendering thread; the page loads it as a module of its own.

declare const registerProcessor: (name: string, processor: unknown) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

export const RECORDER_PROCESSOR = 'voxlet-recorder';
// 64 ms at 16 kHz: short enough for a lively level meter, long enough to keep messages few.
export const BLOCK_SAMPLES = 1024;

export type RecorderWorkletCommand = { type: 'pause' } | { type: 'resume' } | { type: 'stop' };
export type RecorderWorkletMessage =
  { type: 'data'; bytes: ArrayBuffer } | { type: 'paused' } | { type: 'resumed' } | { type: 'stopped' };

class RecorderProcessor extends AudioWorkletProcessor {
  private _block = new Uint8Array(BLOCK_SAMPLES * 2);
  private _view = new DataView(this._block.buffer);
  private _filled = 0;
  private _capturing = true;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<RecorderWorkletCommand>) => this._command(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!this._capturing || !samples) return true;
    for (let i = 0; i < samples.length; i++) {
      const s = Math.max(-1, Math.min(1, samples[i]));
      this._view.setInt16(this._filled * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
      if (++this._filled === BLOCK_SAMPLES) this._flush();
    }
    return true;
  }

  private _flush(): void {
    if (this._filled === 0) return;
    const bytes = this._block.buffer.slice(0, this._filled * 2);
    this._filled = 0;
    this._post({ type: 'data', bytes }, [bytes]);
  }

  // Every command is answered; the answer to a pause or stop follows the last block, so the page has every
  // sample once it hears it.
  private _command(command: RecorderWorkletCommand): void {
    if (command.type === 'resume') {
      this._capturing = true;
      this._post({ type: 'resumed' });
      return;
    }
    this._flush();
    this._capturing = false;
    this._post({ type: command.type === 'pause' ? 'paused' : 'stopped' });
  }

  private _post(message: RecorderWorkletMessage, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer);
  }
}

registerProcessor(RECORDER_PROCESSOR, RecorderProcessor);
