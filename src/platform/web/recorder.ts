/*
 * Records microphone audio and hands it to listeners as byte blocks, one session at a time. Sound
 * runs from the microphone stream through a source node into the recorder worklet, whose messages
 * come back over the node's port. Start, pause, resume and stop go through one promise queue, so
 * they never overlap and can share the state and session fields. Pausing and stopping first ask
 * the worklet for its last block, then suspend or close the context.
 */
import { AppError } from '../errors';
import type { Unsubscribe } from '../ports/common';
import type { RecordConfig, RecorderPort, RecorderState } from '../ports/recorder_port';
import type { MicrophoneAccess } from './permissions';
import type { RecorderWorkletCommand, RecorderWorkletMessage } from './recorder_worklet';

// The name the worklet module registers (not imported: that would load the worklet into the page).
const RECORDER_PROCESSOR = 'voxlet-recorder';
// A suspended or closed context may never answer; the recorder does not hang on it.
const WORKLET_ANSWER_MS = 1000;

/** The microphone could not be opened or captured. */
export class RecorderError extends AppError {}

export interface WebRecorderOptions {
  microphone: MicrophoneAccess;
  /** Where the built app serves the worklet module. */
  workletUrl: string;
  AudioContext?: typeof AudioContext;
  AudioWorkletNode?: typeof AudioWorkletNode;
}

/**
 * One open recording. Reopening the microphone replaces the stream and the source, while the
 * context and the worklet node last until stop; the object's identity tells current messages and
 * track events from stale ones.
 */
interface Session {
  context: AudioContext;
  node: AudioWorkletNode;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  constraints: MediaStreamConstraints;
  /** Resolves the pending command once the worklet has answered it. */
  answered?: () => void;
  dropTrackListeners: () => void;
}

/**
 * The microphone through getUserMedia and an AudioWorklet in an AudioContext at the configured rate. A
 * track that is muted or ends pauses the recording; `resume` opens the microphone again if it ended.
 */
export class WebRecorder implements RecorderPort {
  private _state: RecorderState | 'starting' = 'stopped';
  private _session: Session | undefined;
  private readonly _dataListeners = new Set<(block: Uint8Array) => void>();
  private readonly _stateListeners = new Set<(state: RecorderState) => void>();
  // Operations run one after another: a pause arriving during a start waits for it.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _o: WebRecorderOptions) {}

  get state(): RecorderState | 'starting' {
    return this._state;
  }

  async hasPermission(): Promise<boolean> {
    return (await this._o.microphone.request()) === 'granted';
  }

  onData(listener: (block: Uint8Array) => void): Unsubscribe {
    this._dataListeners.add(listener);
    return () => {
      this._dataListeners.delete(listener);
    };
  }

  onStateChange(listener: (state: RecorderState) => void): Unsubscribe {
    this._stateListeners.add(listener);
    return () => {
      this._stateListeners.delete(listener);
    };
  }

  startStream(o: { config: RecordConfig }): Promise<void> {
    return this._serial(() => this._start(o.config));
  }

  pause(): Promise<void> {
    return this._serial(() => this._pause());
  }

  resume(): Promise<void> {
    return this._serial(() => this._resume());
  }

  stop(): Promise<void> {
    return this._serial(() => this._stop());
  }

  async dispose(): Promise<void> {
    // Stopping comes first so that listeners still get the last block and the 'stopped' state
    // before the sets are cleared.
    await this.stop();
    this._dataListeners.clear();
    this._stateListeners.clear();
  }

  private async _start(config: RecordConfig): Promise<void> {
    if (this._state !== 'stopped') throw new RecorderError('The microphone is already recording');
    this._state = 'starting';
    // Kept in the session so that a microphone reopened on resume gets the same settings.
    const constraints: MediaStreamConstraints = {
      audio: {
        channelCount: config.numChannels,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
    };
    let stream: MediaStream | undefined;
    let context: AudioContext | undefined;
    try {
      stream = await this._o.microphone.open(constraints);
      const Context = this._o.AudioContext ?? AudioContext;
      const Node = this._o.AudioWorkletNode ?? AudioWorkletNode;
      context = new Context({ sampleRate: config.sampleRate, latencyHint: 'interactive' });
      await context.audioWorklet.addModule(this._o.workletUrl);
      const node = new Node(context, RECORDER_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: config.numChannels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const source = context.createMediaStreamSource(stream);
      source.connect(node);
      // The node writes silence; being connected to the output keeps the graph pulling it.
      node.connect(context.destination);
      const session: Session = {
        context,
        node,
        stream,
        source,
        constraints,
        dropTrackListeners: () => {},
      };
      node.port.onmessage = (event: MessageEvent<RecorderWorkletMessage>) =>
        this._onWorklet(session, event.data);
      this._watchTracks(session);
      // Set before waiting for the context to run: `_onWorklet` drops messages of any session but
      // the current one, so the first blocks would be lost otherwise.
      this._session = session;
      if (context.state !== 'running') await context.resume();
    } catch (error) {
      // Undoes whatever was built before the failure; stopping the tracks releases the microphone.
      // The state goes back without a notification because listeners were never told of
      // 'starting'.
      this._session?.dropTrackListeners();
      this._session = undefined;
      for (const track of stream?.getTracks() ?? []) track.stop();
      await context?.close().catch(() => {});
      this._state = 'stopped';
      throw error instanceof AppError ? error : new RecorderError(describe(error), { cause: error });
    }
    this._setState('recording');
  }

  private async _pause(): Promise<void> {
    const session = this._session;
    if (this._state !== 'recording' || !session) return;
    // The worklet can answer only while the context runs, so this precedes the suspend. A partly
    // filled block comes before the answer: 300 waiting samples arrive as 600 bytes.
    await this._ask(session, { type: 'pause' });
    await session.context.suspend().catch(() => {});
    this._setState('paused');
  }

  private async _resume(): Promise<void> {
    const session = this._session;
    if (this._state !== 'paused' || !session) return;
    // A track that was only muted is still 'live', so its stream is kept. `every` is also true for
    // a stream without audio tracks, which is then reopened too.
    if (session.stream.getAudioTracks().every((track) => track.readyState === 'ended')) {
      await this._reopen(session);
    }
    // Must precede the command, since `_ask` sends nothing to a context that is not running.
    await session.context.resume();
    await this._ask(session, { type: 'resume' });
    this._setState('recording');
  }

  private async _stop(): Promise<void> {
    const session = this._session;
    if (this._state === 'stopped' || !session) return;
    // Pausing has already asked for the last block and suspended the context, so a paused recorder
    // is not asked again.
    if (this._state === 'recording') await this._ask(session, { type: 'stop' });
    // Cleared only after the answer, because `_onWorklet` ignores data once this is no longer the
    // current session.
    this._session = undefined;
    session.dropTrackListeners();
    session.node.port.onmessage = null;
    session.source.disconnect();
    session.node.disconnect();
    for (const track of session.stream.getTracks()) track.stop();
    await session.context.close().catch(() => {});
    this._setState('stopped');
  }

  /** Sends a command and waits for the worklet's answer (for a pause or stop, it follows the last block). */
  private async _ask(session: Session, command: RecorderWorkletCommand): Promise<void> {
    if (session.context.state !== 'running') return;
    await new Promise<void>((resolve) => {
      // Running out of time resolves rather than rejects, so a silent worklet delays a pause or
      // stop by a second but does not fail it.
      const timer = setTimeout(resolve, WORKLET_ANSWER_MS);
      session.answered = () => {
        clearTimeout(timer);
        resolve();
      };
      session.node.port.postMessage(command);
    });
    session.answered = undefined;
  }

  private _onWorklet(session: Session, message: RecorderWorkletMessage): void {
    if (session !== this._session) return;
    if (message.type === 'data') {
      // All listeners get the same array, so one that writes into it changes what the next ones
      // read.
      const block = new Uint8Array(message.bytes);
      for (const listener of [...this._dataListeners]) listener(block);
    } else {
      session.answered?.();
    }
  }

  /** A new stream from the microphone in place of one that ended. */
  private async _reopen(session: Session): Promise<void> {
    // Opened before the old stream is let go: if this rejects, the session is untouched, the state
    // stays 'paused' and resume can be tried again.
    const stream = await this._o.microphone.open(session.constraints);
    session.dropTrackListeners();
    session.source.disconnect();
    for (const track of session.stream.getTracks()) track.stop();
    session.stream = stream;
    session.source = session.context.createMediaStreamSource(stream);
    session.source.connect(session.node);
    this._watchTracks(session);
  }

  // The platform took the microphone away (muted by the system, unplugged, revoked): pause, as a phone does.
  private _watchTracks(session: Session): void {
    const interrupted = () => {
      // Several events may come for one interruption; `_pause` checks the state again when its
      // turn comes, so a second call does nothing.
      if (session === this._session && this._state === 'recording') void this.pause();
    };
    const tracks = session.stream.getAudioTracks();
    for (const track of tracks) {
      track.addEventListener('mute', interrupted);
      track.addEventListener('ended', interrupted);
    }
    session.dropTrackListeners = () => {
      for (const track of tracks) {
        track.removeEventListener('mute', interrupted);
        track.removeEventListener('ended', interrupted);
      }
    };
  }

  private _setState(state: RecorderState): void {
    this._state = state;
    for (const listener of [...this._stateListeners]) listener(state);
  }

  /**
   * Starts the task once every earlier one has settled. The caller sees the task's own failure,
   * while the queue keeps a promise that cannot reject, so a failed start does not block a later
   * stop. A task that awaited a public operation would wait for itself.
   */
  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => {});
    return run;
  }
}

function describe(error: unknown): string {
  if (error instanceof DOMException) {
    if (error.name === 'NotAllowedError') return 'Microphone access was refused';
    if (error.name === 'NotFoundError') return 'No microphone was found';
    if (error.name === 'NotReadableError') return 'The microphone is in use or cannot be read';
  }
  return `The microphone could not be started: ${error instanceof Error ? error.message : String(error)}`;
}
