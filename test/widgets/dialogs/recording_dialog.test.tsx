// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../../src/app';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import type { TranslationSystem } from '../../../src/i18n/translations';
import {
  _formatDuration,
  type FlowDialogPresenter,
  RecordingDialog,
  type RecordingDialogProps,
  showRecordingDialog,
  useFlowDialogHost,
} from '../../../src/widgets/dialogs/recording_dialog';
import { BroadcastFeed } from '../../../src/utils/feed';
import { englishDeviceTranslations } from '../../support/translations';

/**
 * Checks the recording dialog on three levels: rendered alone from props, with its waveform under
 * a hand-driven animation clock, and opened as a modal through the flow dialog host. dialogProps
 * supplies live feeds and mock actions, and mountDialog renders them under the English
 * translations loaded once before the tests. Tests push values into the feeds or click the
 * buttons, then read the title, dot, time and paint count. The duration format and the feed that
 * carries levels and elapsed time are tested on their own as well.
 */
let translations: TranslationSystem;
beforeAll(async () => {
  setupIonic({ animated: false });
  translations = await englishDeviceTranslations();
});

afterEach(() => {
  cleanup();
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
});

describe('_formatDuration', () => {
  // Part seconds are cut off, not rounded, so 59,900 ms stays at 00:59. Minutes are never folded
  // into hours: 75 minutes read 75:00, and 100 minutes take a third digit.
  test.each([
    [0, '00:00'],
    [59_900, '00:59'],
    [61_000, '01:01'],
    [75 * 60_000, '75:00'],
    [100 * 60_000, '100:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

/**
 * The type parameter keeps the exact type of the overrides, so a test can still reach the mock
 * functions it passed in. Each call makes new feeds and mocks, so no values or call counts carry
 * over between tests.
 */
function dialogProps<O extends Partial<RecordingDialogProps>>(over: O = {} as O) {
  return {
    levels: new BroadcastFeed<number>(),
    elapsed: new BroadcastFeed<number>({ replayLatest: true }),
    onPauseChanged: vi.fn(async () => {}),
    onStop: vi.fn(),
    ...over,
  };
}

function mountDialog(props: RecordingDialogProps) {
  render(
    <TranslationScope system={translations}>
      <RecordingDialog {...props} />
    </TranslationScope>,
  );
}

const title = () => screen.getByTestId('recording-title').textContent;

describe('RecordingDialog', () => {
  test('shows zero until the first elapsed value, then the latest one', () => {
    const props = dialogProps();
    mountDialog(props);
    expect(screen.getByTestId('recording-elapsed').textContent).toBe('00:00');
    act(() => props.elapsed.add(61_000));
    expect(screen.getByTestId('recording-elapsed').textContent).toBe('01:01');
  });

  test('pause and play: title, dot and icon follow at once, the action gets the new value', async () => {
    const props = dialogProps();
    mountDialog(props);
    expect(title()).toBe(translations.tr('recording.dialog.recording'));
    fireEvent.click(screen.getByTestId('recording-pause'));
    // Read straight after the click without waiting, so the title has to change before the promise
    // of the pause action settles.
    expect(title()).toBe(translations.tr('recording.dialog.paused'));
    expect(screen.getByTestId('recording-dot').classList.contains('recording-dialog-dot-paused')).toBe(true);
    expect(props.onPauseChanged).toHaveBeenLastCalledWith(true);
    fireEvent.click(await screen.findByTestId('recording-resume'));
    expect(props.onPauseChanged).toHaveBeenLastCalledWith(false);
    expect(title()).toBe(translations.tr('recording.dialog.recording'));
    expect(screen.getByTestId('recording-dot').classList.contains('recording-dialog-dot-paused')).toBe(false);
  });

  test('a failing pause action reverts the title and the icon', async () => {
    const props = dialogProps({ onPauseChanged: vi.fn(async () => Promise.reject(new Error('no'))) });
    mountDialog(props);
    fireEvent.click(screen.getByTestId('recording-pause'));
    // The rejection arrives only after the click handler has returned, so the return to the
    // recording title has to be waited for.
    await waitFor(() => expect(title()).toBe(translations.tr('recording.dialog.recording')));
    expect(screen.getByTestId('recording-pause')).toBeTruthy();
    expect(screen.queryByTestId('recording-resume')).toBeNull();
  });

  test('stop calls the stop action and leaves closing to the flow', () => {
    const props = dialogProps();
    mountDialog(props);
    fireEvent.click(screen.getByTestId('recording-stop'));
    expect(props.onStop).toHaveBeenCalledTimes(1);
    // The stop button must not remove the dialog itself; whoever opened it decides when it goes.
    expect(screen.getByTestId('recording-title')).toBeTruthy();
  });
});

describe('the waveform', () => {
  // Stands in for the browser's frame queue: requesting a frame adds a callback under its id,
  // cancelling deletes it, and nothing runs until nextFrame is called.
  const frames = new Map<number, FrameRequestCallback>();
  // Not reset between tests, so ids stay unique across the group. The increment comes before use,
  // so the first id is 1 and an id is never the falsy 0.
  let nextId = 0;
  let paints = 0;
  beforeEach(() => {
    frames.clear();
    paints = 0;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.set(++nextId, cb);
      return nextId;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id));
    // A 2D context that counts full paints (each starts with clearRect) and ignores the rest.
    const ctx = new Proxy(
      {},
      { get: (_t, name) => (name === 'clearRect' ? () => void paints++ : () => {}), set: () => true },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
  });
  afterEach(() => vi.restoreAllMocks());

  /** Runs the frames requested so far, as the browser would on its next frame; how many ran. */
  function nextFrame(): number {
    // The queue is copied and emptied before the callbacks run, so a callback that requests
    // another frame puts it into the next round instead of this one.
    const due = [...frames.entries()];
    frames.clear();
    // Each callback gets the same timestamp, 0, so progress in these tests is counted in frames
    // and not in elapsed time.
    for (const [, cb] of due) act(() => cb(0));
    return due.length;
  }

  test('paints only when a frame changed something: a paused, settled display draws nothing more', () => {
    const props = dialogProps();
    mountDialog(props);
    act(() => props.levels.add(1));
    for (let i = 0; i < 3; i++) nextFrame();
    const afterShift = paints;
    // More than one paint proves that the level set the bars moving; otherwise the check for
    // silence below could pass on a display that never drew.
    expect(afterShift).toBeGreaterThan(1);
    fireEvent.click(screen.getByTestId('recording-pause'));
    // The paused look repaints once at once, then the bars settle and painting stops.
    for (let i = 0; i < 80; i++) nextFrame();
    // Eighty frames are allowed for settling; the count taken here must then stay the same over
    // thirty more.
    const settled = paints;
    for (let i = 0; i < 30; i++) nextFrame();
    expect(paints).toBe(settled);
  });

  test('stops listening to levels and stops its ticker when removed', () => {
    const unsubscribe = vi.fn();
    // A bare object with only listen is enough for the dialog, and it lets the test count
    // subscriptions and releases.
    const levels = { listen: vi.fn(() => unsubscribe) };
    const props = dialogProps({ levels });
    mountDialog(props);
    expect(levels.listen).toHaveBeenCalledTimes(1);
    cleanup();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(window.cancelAnimationFrame).toHaveBeenCalled();
    // The mocked cancel deletes the callback from the queue, so zero frames run here only if no
    // request was left pending.
    expect(nextFrame()).toBe(0);
  });
});

describe('BroadcastFeed', () => {
  test('hands values to every listener, replays the latest when asked, and ends on close', () => {
    const feed = new BroadcastFeed<number>({ replayLatest: true });
    feed.add(1);
    const a: number[] = [];
    const b: number[] = [];
    // Subscribing after add(1) still delivers 1, because the feed replays its latest value; that
    // is why both lists begin with 1. The first listener leaves before 3, and 4 comes after close
    // and reaches nobody.
    const stopA = feed.listen((v) => a.push(v));
    feed.listen((v) => b.push(v));
    feed.add(2);
    stopA();
    feed.add(3);
    feed.close();
    feed.add(4);
    expect([a, b]).toEqual([
      [1, 2],
      [1, 2, 3],
    ]);
    // Listening on a closed feed doesn't throw and still returns a function, so callers can
    // unsubscribe without checking.
    expect(feed.listen(() => {})).toBeTypeOf('function');
  });
});

describe('the flow dialog host', () => {
  // Host assigns this on each render, so it is usable only after render has run.
  let presenter: FlowDialogPresenter;
  function Host() {
    const [p, element] = useFlowDialogHost();
    presenter = p;
    return <>{element}</>;
  }

  test('a recording dialog opens as a modal a tap outside does not close, and settles once closed', async () => {
    render(
      <TranslationScope system={translations}>
        <Host />
      </TranslationScope>,
    );
    const props = dialogProps();
    let handle: ReturnType<typeof showRecordingDialog> | undefined;
    act(() => {
      handle = showRecordingDialog(presenter, props);
    });
    const modal = await screen.findByTestId('recording-dialog');
    expect((modal as HTMLIonModalElement).backdropDismiss).toBe(false);
    // The modal element can be in the document before its content is, so the title is waited for
    // separately.
    await waitFor(() => expect(modal.querySelector('[data-testid="recording-title"]')).not.toBeNull());
    let closed = false;
    void handle!.closed.then(() => (closed = true));
    act(() => handle!.close());
    await waitFor(() => expect(closed).toBe(true));
    // The closed promise may settle before the element has left the document, so its removal gets
    // a wait of its own.
    await waitFor(() => expect(screen.queryByTestId('recording-dialog')).toBeNull());
  });
});
