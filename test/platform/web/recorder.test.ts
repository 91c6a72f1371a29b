/*
 * Drives a WebRecorder through start, pause, resume and stop against scripted browser objects, and
 * checks the sample blocks, the state changes and the release of the microphone. The worklet
 * module is imported once and registers its processor in a map; FakeNode builds that processor on
 * one end of a MessageChannel and gives the recorder the other end. A test feeds samples with
 * FakeContext.render, and the blocks come back asynchronously through onData, so it has to wait
 * for them or for pause or stop. The processor map, the port slot and FakeContext.last are shared
 * by the tests, while setup makes a new recorder and new result arrays.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RecordConfig, RecorderState } from '../../../src/platform/ports/recorder_port';
import { MicrophoneAccess } from '../../../src/platform/web/permissions';
import { RecorderError, WebRecorder } from '../../../src/platform/web/recorder';

// The audio hardware and the browser's audio graph are scripted; the worklet's own code runs for real,
// talking to the recorder over a real MessageChannel.

type ProcessorClass = new () => { process(inputs: Float32Array[][]): boolean };
/**
 * Filled by the worklet's registerProcessor call and read by FakeNode, which looks the class up by
 * the name the recorder asks for.
 */
const processors = new Map<string, ProcessorClass>();
/**
 * Hand-over slot between FakeNode and the processor's base class. The base constructor takes no
 * arguments here, so the port has to be put in this variable just before the processor is built.
 */
let nextPort: MessagePort | undefined;
/**
 * Both ends of each channel. A MessagePort that is still listening can keep the Node process
 * alive, so they are closed after each test.
 */
const openPorts: MessagePort[] = [];

// A worklet module expects these globals when it is evaluated, so they are set first and the
// module is loaded with a dynamic import. A static import would run before this hook. The module
// is evaluated once, which is why the processor map is not cleared between tests.
beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  g.AudioWorkletProcessor = class {
    readonly port = nextPort!;
  };
  g.registerProcessor = (name: string, processor: ProcessorClass) => processors.set(name, processor);
  await import('../../../src/platform/web/recorder_worklet');
});

afterEach(() => {
  // splice(0) empties the list while handing over its ports, so the next test starts with none.
  for (const port of openPorts.splice(0)) port.close();
});

/**
 * A real EventTarget, so tests can dispatch mute and ended to the listeners the recorder added. As
 * in a browser, stop() ends the track without firing an ended event.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

class FakeStream {
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
}

class FakeNode {
  readonly port: MessagePort;
  readonly processor: { process(inputs: Float32Array[][]): boolean };
  connected = false;
  constructor(
    readonly context: FakeContext,
    name: string,
    readonly options: AudioWorkletNodeOptions,
  ) {
    const channel = new MessageChannel();
    openPorts.push(channel.port1, channel.port2);
    // Has to come before the processor is constructed, because the base class reads the slot in a
    // field initializer.
    nextPort = channel.port2;
    const Processor = processors.get(name);
    if (!Processor) throw new Error(`no processor ${name}`);
    this.processor = new Processor();
    this.port = channel.port1;
    // Gives render() and the tests a way to reach the processor of the node the recorder created.
    context.node = this;
  }
  connect() {
    this.connected = true;
  }
  disconnect() {
    this.connected = false;
  }
}

class FakeContext {
  /**
   * The recorder constructs the context itself, so this is how a test gets hold of it. It still
   * points to an earlier test's context until a new one is constructed.
   */
  static last: FakeContext | undefined;
  /**
   * Starts suspended, so a context found running after startStream shows that the recorder called
   * resume().
   */
  state: AudioContextState = 'suspended';
  node: FakeNode | undefined;
  sources: FakeStream[] = [];
  modules: string[] = [];
  failModule = false;
  readonly destination = {};
  readonly audioWorklet = {
    addModule: async (url: string) => {
      // The flag is static because the context is created inside startStream, before a test could
      // set anything on the instance.
      if (FakeContext.failNextModule) throw new Error('module failed to load');
      this.modules.push(url);
    },
  };
  static failNextModule = false;
  constructor(readonly options: AudioContextOptions) {
    FakeContext.last = this;
  }
  createMediaStreamSource(stream: FakeStream) {
    this.sources.push(stream);
    return { connect: () => {}, disconnect: () => {} };
  }
  async resume() {
    if (this.state !== 'closed') this.state = 'running';
  }
  async suspend() {
    this.state = 'suspended';
  }
  async close() {
    this.state = 'closed';
  }
  /** One render quantum through the graph, as the audio thread would run it. */
  render(...samples: number[]) {
    // A suspended or closed context runs no audio, so samples rendered in those states are lost
    // and do not reach the processor.
    if (this.state !== 'running' || !this.node) return;
    // The outer array holds the inputs and the inner one the channels: one input with one mono
    // channel.
    this.node.processor.process([[Float32Array.from(samples)]]);
  }
}

const config: RecordConfig = {
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * The refuse option is the name of the DOMException that getUserMedia rejects with. The
 * constraints are recorded before the refusal, and no stream is created in that case.
 */
function setup(opts: { permission?: PermissionState; refuse?: string } = {}) {
  const streams: FakeStream[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const mediaDevices = {
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      constraints.push(c);
      if (opts.refuse) throw new DOMException('refused', opts.refuse);
      const stream = new FakeStream();
      streams.push(stream);
      return stream;
    }),
  } as unknown as MediaDevices;
  const permissions = {
    query: async () => ({ state: opts.permission ?? 'prompt' }),
  } as unknown as Permissions;
  // Clears the static flag in case a failed test left it set. A test that wants the failure has to
  // set it after calling setup.
  FakeContext.failNextModule = false;
  const recorder = new WebRecorder({
    microphone: new MicrophoneAccess(mediaDevices, permissions),
    workletUrl: '/assets/recorder_worklet-x.js',
    AudioContext: FakeContext as unknown as typeof AudioContext,
    AudioWorkletNode: FakeNode as unknown as typeof AudioWorkletNode,
  });
  const blocks: number[][] = [];
  // slice() copies the block into a buffer of its own, so the Int16Array covers exactly the
  // block's bytes even when the block is a view into a larger buffer.
  recorder.onData((block) => blocks.push([...new Int16Array(block.slice().buffer)]));
  const states: RecorderState[] = [];
  recorder.onStateChange((state) => states.push(state));
  // The context is returned as a function because it does not exist until startStream has run.
  return { recorder, blocks, states, streams, constraints, mediaDevices, context: () => FakeContext.last! };
}

/**
 * 128 samples is the Web Audio render quantum.
 */
const quantum = (value: number) => new Array<number>(128).fill(value);

describe('WebRecorder', () => {
  test('opens the microphone with processing off and an AudioContext at the configured rate', async () => {
    const { recorder, constraints, context, states } = setup();
    await recorder.startStream({ config });
    expect(constraints).toEqual([
      {
        audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      },
    ]);
    expect(context().options.sampleRate).toBe(16000);
    expect(context().modules).toEqual(['/assets/recorder_worklet-x.js']);
    expect(context().state).toBe('running');
    expect(context().node?.connected).toBe(true);
    expect(states).toEqual(['recording']);
    await recorder.stop();
  });

  test('the worklet sends blocks of 1024 little-endian 16-bit samples, clamped', async () => {
    const { recorder, blocks, context } = setup();
    await recorder.startStream({ config });
    context().render(0.5, -1, 1, 2, -3, 0);
    // 6 + 8 × 128 = 1030 samples: enough for one block of 1024, with 6 left over in the worklet.
    // After seven of these quanta there are only 902, so no block is due yet.
    for (let i = 0; i < 8; i++) context().render(...quantum(0.25));
    // Port messages arrive in a later task than the render call, so the block has to be waited
    // for.
    await vi.waitFor(() => expect(blocks).toHaveLength(1));
    expect(blocks[0]).toHaveLength(1024);
    // The limits are those of a signed 16-bit number: 2 is cut to 32767 and -3 to -32768, while
    // 0.5 becomes 16384.
    expect(blocks[0].slice(0, 6)).toEqual([16384, -32768, 32767, 32767, -32768, 0]);
    // The last slot of the block falls within the eighth quantum: 0.25 × 32767 = 8191.75, which
    // rounds to 8192.
    expect(blocks[0][1023]).toBe(Math.round(0.25 * 32767));
    await recorder.stop();
  });

  test('pause hands over the samples held so far; nothing comes while paused; resume goes on', async () => {
    const { recorder, blocks, context, states } = setup();
    await recorder.startStream({ config });
    context().render(0.5, 0.5);
    await recorder.pause();
    // Two samples do not fill a block, so they arrive only because pause asks for them. There is
    // no waitFor here: pause() must not resolve before the held samples were delivered.
    expect(blocks).toEqual([[16384, 16384]]);
    expect(context().state).toBe('suspended');
    // Even a quantum that slipped through after the pause is dropped by the worklet.
    context().node!.processor.process([[Float32Array.from([0.9])]]);
    await recorder.resume();
    context().render(-0.5);
    await recorder.stop();
    // The 0.9 is missing, and -0.5 comes as a block of its own, flushed by stop.
    expect(blocks).toEqual([[16384, 16384], [-16384]]);
    expect(states).toEqual(['recording', 'paused', 'recording', 'stopped']);
  });

  test('stop delivers the last samples, then releases the microphone and the context', async () => {
    const { recorder, blocks, context, streams, states } = setup();
    await recorder.startStream({ config });
    context().render(0.5);
    await recorder.stop();
    expect(blocks).toEqual([[16384]]);
    expect(streams[0].track.stopped).toBe(true);
    expect(context().state).toBe('closed');
    expect(recorder.state).toBe('stopped');
    // The context is closed, so this renders nothing, and the second stop must not report stopped
    // again.
    context().render(0.5);
    await recorder.stop();
    expect(states).toEqual(['recording', 'stopped']);
  });

  test.each(['mute', 'ended'])('a track that fires %s pauses the recording', async (event) => {
    const { recorder, streams, states } = setup();
    await recorder.startStream({ config });
    // A muted track stays live, whereas a browser has already set readyState to ended when that
    // event fires. Dispatching the event does not change the field, so it is set by hand.
    if (event === 'ended') streams[0].track.readyState = 'ended';
    streams[0].track.dispatchEvent(new Event(event));
    await vi.waitFor(() => expect(states).toEqual(['recording', 'paused']));
    expect(recorder.state).toBe('paused');
    await recorder.stop();
  });

  test('resuming after the track ended opens the microphone again', async () => {
    const { recorder, streams, context, blocks, mediaDevices } = setup();
    await recorder.startStream({ config });
    streams[0].track.readyState = 'ended';
    streams[0].track.dispatchEvent(new Event('ended'));
    await vi.waitFor(() => expect(recorder.state).toBe('paused'));
    await recorder.resume();
    expect(mediaDevices.getUserMedia).toHaveBeenCalledTimes(2);
    // Both streams are sources of the same context, so resuming replaced the stream without
    // building a new audio graph. A new context would list only the second stream.
    expect(context().sources).toEqual([streams[0], streams[1]]);
    context().render(0.5);
    await recorder.stop();
    expect(blocks).toEqual([[16384]]);
    expect(streams[1].track.stopped).toBe(true);
  });

  test.each([
    ['NotAllowedError', 'Microphone access was refused'],
    ['NotFoundError', 'No microphone was found'],
    ['NotReadableError', 'The microphone is in use or cannot be read'],
  ])('a refused microphone (%s) fails the start with a RecorderError', async (name, message) => {
    const { recorder, states } = setup({ refuse: name });
    const failure = recorder.startStream({ config });
    await expect(failure).rejects.toBeInstanceOf(RecorderError);
    // The same promise is awaited twice; it keeps its rejection, so the class and the message are
    // checked on a single start.
    await expect(failure).rejects.toThrow(message);
    expect(recorder.state).toBe('stopped');
    // A start that fails reports no state at all, since the recorder did not leave stopped.
    expect(states).toEqual([]);
  });

  test('a worklet that does not load releases the microphone and the context', async () => {
    const { recorder, streams, context } = setup();
    FakeContext.failNextModule = true;
    await expect(recorder.startStream({ config })).rejects.toThrow('module failed to load');
    expect(streams[0].track.stopped).toBe(true);
    expect(context().state).toBe('closed');
    FakeContext.failNextModule = false;
    // The failed start must leave the recorder usable, so a second one with a loading module
    // succeeds.
    await recorder.startStream({ config });
    expect(recorder.state).toBe('recording');
    await recorder.stop();
  });

  test('a second start while recording fails and keeps the first', async () => {
    const { recorder } = setup();
    await recorder.startStream({ config });
    await expect(recorder.startStream({ config })).rejects.toBeInstanceOf(RecorderError);
    // The refused second start must not tear down the running recording.
    expect(recorder.state).toBe('recording');
    await recorder.stop();
  });

  test.each<[PermissionState, string | undefined, boolean, number]>([
    ['granted', undefined, true, 0],
    ['prompt', undefined, true, 1],
    ['prompt', 'NotAllowedError', false, 1],
    ['denied', undefined, false, 0],
  ])(
    'hasPermission with the browser saying %s (refusal %s): %s',
    async (permission, refuse, expected, opened) => {
      const { recorder, mediaDevices, streams } = setup({ permission, refuse });
      expect(await recorder.hasPermission()).toBe(expected);
      // Granted and denied are answered by the permission query alone. With prompt, the microphone
      // has to be opened once to find out.
      expect(mediaDevices.getUserMedia).toHaveBeenCalledTimes(opened);
      // A stream opened just to ask must be stopped again. The check also holds for the rows that
      // open no stream, because every() is true for an empty list.
      expect(streams.every((s) => s.track.stopped)).toBe(true);
    },
  );
});
