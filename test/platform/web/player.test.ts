// @vitest-environment happy-dom
// The element's media pipeline is the browser's (the browser tests play real files); here the test plays
// the element's part by dispatching its events, and drives the frames by hand.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PlayerState } from '../../../src/platform/ports/player_port';
import { AudioPlayerError, WebPlayerPort } from '../../../src/platform/web/player';

/**
 * Builds one player on a real audio element, with frames and object URLs replaced by recorders,
 * and collects what the player reports. Its element is caught on creation, because the port makes
 * it internally.
 */
function setup() {
  const created: HTMLAudioElement[] = [];
  const frames = new Map<number, () => void>();
  let nextFrame = 0;
  const urls: string[] = [];
  const revoked: string[] = [];
  // Taken before the spy is installed, since calling `document.createElement` inside the mock
  // would recurse. Binding keeps `document` as its receiver.
  const realCreate = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    const el = realCreate(tag);
    if (tag === 'audio') created.push(el as HTMLAudioElement);
    return el;
  }) as typeof document.createElement);
  const port = new WebPlayerPort({
    document,
    fileUrl: (p) => `/files${p}?token=t`,
    requestFrame: (cb) => {
      // Handles start at 1, so a pending frame never has the falsy handle 0.
      frames.set(++nextFrame, cb);
      return nextFrame;
    },
    cancelFrame: (h) => void frames.delete(h),
    createObjectUrl: (blob) => {
      // The URL spells out index, type and size, so `blob:test/0:audio/ogg:3` proves which bytes
      // and type the Blob was made from.
      const url = `blob:test/${urls.length}:${blob.type}:${blob.size}`;
      urls.push(url);
      return url;
    },
    revokeObjectUrl: (url) => void revoked.push(url),
  });
  const player = port.create();
  // Filled only by `create()` above, so the order of these two lines matters.
  const el = created[0];
  const positions: number[] = [];
  const states: PlayerState[] = [];
  const durations: number[] = [];
  let completed = 0;
  player.onPositionChanged((p) => positions.push(p));
  player.onStateChanged((s) => states.push(s));
  player.onDurationChanged((d) => durations.push(d));
  player.onCompleted(() => completed++);
  const fire = (name: string) => el.dispatchEvent(new Event(name));
  /** Runs the pending frames once, as the browser does before the next paint. */
  const runFrames = () => {
    // Copied and cleared before the callbacks run, because a callback may request the next frame.
    // Clearing afterwards would drop that request, and walking the live map would run it in the
    // same pass.
    const pending = [...frames.values()];
    frames.clear();
    pending.forEach((cb) => cb());
  };
  const setTime = (seconds: number) => {
    // An own property covers the element's accessor, which depends on real media. It stays
    // writable so the player's own seeks can still assign to it.
    Object.defineProperty(el, 'currentTime', { value: seconds, writable: true, configurable: true });
  };
  const setFlag = (name: 'paused' | 'ended', value: boolean) =>
    Object.defineProperty(el, name, { value, configurable: true });
  return {
    player,
    el,
    fire,
    frames,
    runFrames,
    setTime,
    setFlag,
    positions,
    states,
    durations,
    urls,
    revoked,
    completed: () => completed,
  };
}

afterEach(() => {
  // Puts the real `document.createElement` back, so the next setup does not wrap the previous spy.
  vi.restoreAllMocks();
});

describe('WebPlayerPort', () => {
  test('a device file loads from the file route and is ready once its metadata is in', async () => {
    const t = setup();
    const loading = t.player.setFilePath({ path: '/data/rec/a b.wav' });
    // Checked before the load is awaited: the source is set during the call, and the promise then
    // waits for the metadata event.
    expect(t.el.getAttribute('src')).toBe('/files/data/rec/a b.wav?token=t');
    expect(t.el.preload).toBe('metadata');
    t.fire('loadedmetadata');
    await loading;
    expect(t.states).toEqual(['stopped']);
  });

  test('a source the element cannot load fails with a player error', async () => {
    const t = setup();
    const loading = t.player.setFilePath({ path: '/gone.wav' });
    t.fire('error');
    await expect(loading).rejects.toThrow(AudioPlayerError);
  });

  test('bytes play from a Blob URL of their type, revoked by the next source and by dispose', async () => {
    const t = setup();
    const first = t.player.setBytes({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'audio/ogg' });
    expect(t.el.getAttribute('src')).toBe('blob:test/0:audio/ogg:3');
    t.fire('loadedmetadata');
    await first;
    const second = t.player.setBytes({ bytes: new Uint8Array([4]) });
    // The old URL goes as soon as the new source is set, without waiting for its metadata.
    expect(t.revoked).toEqual(['blob:test/0:audio/ogg:3']);
    t.fire('loadedmetadata');
    await second;
    await t.player.dispose();
    // The second call gave no type, which leaves the part between the two colons blank.
    expect(t.revoked).toEqual(['blob:test/0:audio/ogg:3', 'blob:test/1::1']);
  });

  test('while playing every frame reads the position; pausing ends the frames', () => {
    const t = setup();
    // The flags are set before the event fires, as in a browser, where handlers already see the
    // new state.
    t.setFlag('paused', false);
    t.fire('playing');
    expect(t.states).toEqual(['playing']);
    t.setTime(0.98);
    t.runFrames();
    t.setTime(1.5);
    t.runFrames();
    // An unchanged position is not reported again.
    t.runFrames();
    // Seconds become milliseconds: 0.98 gives 980 and 1.5 gives 1500. Three frames ran, but only
    // two positions were new.
    expect(t.positions).toEqual([980, 1500]);
    t.setFlag('paused', true);
    t.fire('pause');
    expect(t.states).toEqual(['playing', 'paused']);
    expect(t.frames.size).toBe(0);
  });

  test('the end reports completed once, not paused', () => {
    const t = setup();
    t.setFlag('paused', false);
    t.fire('playing');
    t.setFlag('ended', true);
    t.setFlag('paused', true);
    // At the natural end a browser fires `pause` before `ended`, with the `ended` flag already
    // set. That flag is what keeps this pause from being reported.
    t.fire('pause');
    t.setTime(12.5);
    t.fire('ended');
    expect(t.states).toEqual(['playing', 'completed']);
    expect(t.completed()).toBe(1);
    // No frame ran after the time moved to 12.5 s, so the final position has to come from the end
    // event itself.
    expect(t.positions.at(-1)).toBe(12_500);
    expect(t.frames.size).toBe(0);
  });

  // An element's duration is NaN before its metadata and infinite for an unbounded stream; neither
  // is a length, so nothing is reported.
  test.each([
    [61.25, [61_250]],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
  ])('a duration of %d s is reported as %j', (seconds, expected) => {
    const t = setup();
    Object.defineProperty(t.el, 'duration', { value: seconds, configurable: true });
    t.fire('durationchange');
    expect(t.durations).toEqual(expected);
  });

  test('seek, stop and speed act on the element; stop reports stopped and the start', async () => {
    const t = setup();
    await t.player.seek({ positionMs: 30_500 });
    expect(t.el.currentTime).toBe(30.5);
    expect(t.positions).toEqual([30_500]);
    await t.player.setPlaybackRate({ rate: 1.5 });
    // Loading a new source resets the rate to the default rate, so both are set for the speed to
    // last into the next file.
    expect([t.el.playbackRate, t.el.defaultPlaybackRate, t.el.preservesPitch]).toEqual([1.5, 1.5, true]);
    await t.player.stop();
    expect(t.el.currentTime).toBe(0);
    expect(t.states).toEqual(['stopped']);
    // Stop reports position 0 at once, although no frame is running that would pick it up.
    expect(t.positions).toEqual([30_500, 0]);
  });

  test('dispose drops the source, stops the frames and silences every listener', async () => {
    const t = setup();
    const load = vi.spyOn(t.el, 'load');
    // This load never gets its metadata. The catch keeps a rejection caused by disposing from
    // surfacing as unhandled.
    t.player.setFilePath({ path: '/a.wav' }).catch(() => undefined);
    t.setFlag('paused', false);
    t.fire('playing');
    await t.player.dispose();
    expect(t.states).toEqual(['playing', 'disposed']);
    expect(t.el.hasAttribute('src')).toBe(false);
    // Removing the attribute alone does not make a media element let go of its resource; calling
    // `load` afterwards does.
    expect(load).toHaveBeenCalled();
    expect(t.frames.size).toBe(0);
    t.fire('playing');
    t.fire('ended');
    t.setTime(3);
    // Had a listener survived, the 3 s set above would show up as 3000 in the positions.
    t.fire('timeupdate');
    expect(t.states).toEqual(['playing', 'disposed']);
    expect(t.positions).toEqual([]);
    await expect(t.player.resume()).rejects.toThrow(AudioPlayerError);
  });
});
