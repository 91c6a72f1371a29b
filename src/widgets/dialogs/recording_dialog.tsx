/*
 * Hosts the modal dialogs of the capture flows and defines two of them, recording and copy
 * progress. The host keeps a list of dialogs; presenting one adds an entry and returns a handle,
 * whose `close` starts the dismissal and whose `closed` settles when Ionic reports it done. The
 * props of a dialog are fixed when it is presented, so changing values reach it through feeds. The
 * waveform bypasses React rendering: levels go into a ref, and an animation loop draws them on a
 * canvas.
 */
import { IonIcon, IonModal, IonProgressBar } from '@ionic/react';
import { pause, play, stop } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { useAppTheme } from '../../theme/app_theme_context';
import { _AnimatedWaveformPainter, WaveformState } from './waveform_painter';
import { nameModal, nameModalAfterTitle } from './modal_name';
import type { Feed } from '../../utils/feed';
import type {
  CopyProgressRequest,
  FlowDialogHandle,
  RecordingDialogRequest,
} from '../../utils/recording_flow/flow_context';
// The flow's dialogs are app dialogs too: their base rules load with them, before this file's.
import './app_dialog.css';
import './recording_dialog.css';

/** Where the capture flows open their modal dialogs; a tap outside never closes them. */
export interface FlowDialogPresenter {
  present(
    render: (close: () => void) => ReactNode,
    opts: { testId: string; className?: string },
  ): FlowDialogHandle;
}

/**
 * One entry of the host's list. `open` turns false while the modal is on its way out; the entry
 * itself goes only after the dismissal.
 */
interface OpenDialog {
  id: number;
  open: boolean;
  render: (close: () => void) => ReactNode;
  testId: string;
  className?: string;
}

/** The flow dialogs of a screen: the presenter to open them with and the element to render once. */
export function useFlowDialogHost(): [FlowDialogPresenter, ReactNode] {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  // The functions that settle each dialog's `closed`, by id. They live in a ref because no
  // rendering depends on them.
  const resolvers = useRef(new Map<number, () => void>());
  const nextId = useRef(0);

  // Only flips the flag. Removing the entry here would unmount the modal before Ionic could
  // dismiss it and call `onDidDismiss`, where `closed` is settled. An id no longer in the list
  // changes nothing.
  const close = useCallback((id: number) => {
    setDialogs((all) => all.map((d) => (d.id === id ? { ...d, open: false } : d)));
  }, []);

  const presenter = useMemo<FlowDialogPresenter>(
    () => ({
      present(render, opts) {
        const id = ++nextId.current;
        // The Promise constructor runs its callback at once, so the resolver is stored before the
        // dialog can render or close.
        const closed = new Promise<void>((resolve) => resolvers.current.set(id, resolve));
        // Appended, not replaced: several flow dialogs can be up together, each with its own id as
        // key.
        setDialogs((all) => [...all, { id, open: true, render, ...opts }]);
        return { close: () => close(id), closed };
      },
    }),
    [close],
  );

  const element = (
    <>
      {dialogs.map((d) => (
        <IonModal
          key={d.id}
          isOpen={d.open}
          data-testid={d.testId}
          className={['app-dialog', 'flow-dialog', d.className].filter(Boolean).join(' ')}
          backdropDismiss={false}
          onDidPresent={nameModalAfterTitle}
          onDidDismiss={() => {
            // The entry leaves the list and its promise settles together; deleting the resolver
            // keeps the map from growing with every dialog.
            setDialogs((all) => all.filter((x) => x.id !== d.id));
            resolvers.current.get(d.id)?.();
            resolvers.current.delete(d.id);
          }}
        >
          {d.render(() => close(d.id))}
        </IonModal>
      ))}
    </>
  );
  return [presenter, element];
}

/** Minutes (at least two digits, no hour field) and seconds: 75 minutes read 75:00. */
export function _formatDuration(milliseconds: number): string {
  // Negative input counts as 0 and part seconds are dropped: 4,505,999 ms is 4505 s, so 75 minutes
  // and 5 seconds, shown as 75:05.
  const totalSeconds = Math.floor(Math.max(0, milliseconds) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export type RecordingDialogProps = RecordingDialogRequest;

function ElapsedTime(props: { elapsed: Feed<number> }) {
  const [elapsed, setElapsed] = useState(0);
  // What `listen` returns serves as the effect's cleanup, run when the feed changes or the dialog
  // goes. Until the first value arrives the time reads 00:00.
  useEffect(() => props.elapsed.listen(setElapsed), [props.elapsed]);
  return (
    <div
      className="recording-dialog-time app-role-display-large app-text-bold"
      data-testid="recording-elapsed"
    >
      {_formatDuration(elapsed)}
    </div>
  );
}

/** The level bars on a canvas, redrawn only when a frame changed something. */
function AnimatedWaveform(props: { levels: Feed<number>; paused: boolean }) {
  const { levels, paused } = props;
  const theme = useAppTheme();
  const { primary, accent } = theme.colors;
  const canvas = useRef<HTMLCanvasElement>(null);
  // Held in a ref, so that incoming levels cause no React render and the bars survive a change of
  // pause state or theme.
  const state = useRef(new WaveformState());
  const lastPainter = useRef<_AnimatedWaveformPainter | undefined>(undefined);

  const paint = useCallback(() => {
    const el = canvas.current;
    const s = state.current;
    const painter = new _AnimatedWaveformPainter(s.shown, paused, primary, accent, s.repaintCounter);
    // Compares with the last painter that really drew. `lastPainter` is set only once a context is
    // there, so a paint that could not happen does not count as done.
    if (!el || !painter.shouldRepaint(lastPainter.current)) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    lastPainter.current = painter;
    const ratio = window.devicePixelRatio || 1;
    const width = el.clientWidth;
    const height = el.clientHeight;
    // The canvas holds device pixels: 300 × 80 CSS pixels at ratio 2 need 600 × 160. Assigning a
    // size clears a canvas even when the value is the same, hence the comparison.
    if (el.width !== Math.round(width * ratio)) el.width = Math.round(width * ratio);
    if (el.height !== Math.round(height * ratio)) el.height = Math.round(height * ratio);
    // Must follow the resizing, which resets the transform. From here on the painter works in CSS
    // pixels. `setTransform` replaces the old scale, where `scale` would multiply it on each
    // paint.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, width, height);
    el.dataset.repaint = String(s.repaintCounter);
  }, [paused, primary, accent]);

  useEffect(() => levels.listen((level) => state.current.setLevel(level)), [levels]);

  useEffect(() => {
    // A change of look repaints at once, even when no frame changes anything.
    paint();
    // The loop runs on while paused; `tick` decides whether a frame needs drawing. `frame` is
    // overwritten on each pass, so the cleanup cancels the request that is still waiting, not the
    // first one.
    let frame = requestAnimationFrame(function tick() {
      if (state.current.tick(paused)) paint();
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [paint, paused]);

  return <canvas ref={canvas} className="recording-dialog-waveform" data-testid="recording-waveform" />;
}

/**
 * Called as a plain function, not rendered as a component, so it must use no hooks. The icon is
 * hidden from screen readers, and `label` is the button's only name.
 */
function _buildControlButton(props: {
  icon: string;
  kind: 'primary' | 'danger';
  label: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      data-testid={props.testId}
      className={`recording-dialog-control recording-dialog-control-${props.kind}`}
      onClick={props.onTap}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/** State, elapsed time, levels, pause/resume and stop. Talks to no recorder: the flow gives it feeds and actions. */
export function RecordingDialog(props: RecordingDialogProps) {
  const { tr } = useTranslation();
  const [paused, setPaused] = useState(false);
  // The same value as `paused`, but readable at once: two taps before the next render go from
  // false to true and back to false, where the state variable would give true twice.
  const pausedRef = useRef(false);
  const { onPauseChanged, onStop } = props;

  const togglePause = () => {
    const old = pausedRef.current;
    const next = !old;
    // The dialog changes before the flow has answered. If `onPauseChanged` rejects, both the ref
    // and the state return to the value from before the tap; updating only one would make the next
    // tap go the wrong way.
    pausedRef.current = next;
    setPaused(next);
    onPauseChanged(next).catch(() => {
      pausedRef.current = old;
      setPaused(old);
    });
  };

  const title = tr(paused ? 'recording.dialog.paused' : 'recording.dialog.recording');
  // Used to find the `ion-modal` around the body, as the dialog is rendered inside it without
  // being given it.
  const body = useRef<HTMLDivElement>(null);
  // Pausing renames the dialog; its first name comes when Ionic has presented it.
  useEffect(() => nameModal(body.current?.closest('ion-modal')), [title]);
  return (
    <div ref={body} className="recording-dialog-body">
      <div className="recording-dialog-header">
        <span
          className={`recording-dialog-dot${paused ? ' recording-dialog-dot-paused' : ''}`}
          data-testid="recording-dot"
          aria-hidden="true"
        />
        <span
          className="app-role-title-medium app-text-emphasis"
          data-testid="recording-title"
          data-modal-title
        >
          {title}
        </span>
      </div>
      <ElapsedTime elapsed={props.elapsed} />
      <AnimatedWaveform levels={props.levels} paused={paused} />
      <div className="recording-dialog-controls">
        {_buildControlButton({
          icon: paused ? play : pause,
          kind: 'primary',
          label: tr(paused ? 'recording.dialog.resume' : 'recording.dialog.pause'),
          testId: paused ? 'recording-resume' : 'recording-pause',
          onTap: togglePause,
        })}
        {_buildControlButton({
          icon: stop,
          kind: 'danger',
          label: tr('recording.dialog.stop'),
          testId: 'recording-stop',
          onTap: onStop,
        })}
      </div>
    </div>
  );
}

/** Opens the recording dialog; `closed` settles once it is gone, and the flow closes it after stopping. */
export function showRecordingDialog(
  dialogs: FlowDialogPresenter,
  props: RecordingDialogProps,
): FlowDialogHandle {
  // The `close` that `present` offers is not used: the stop button only calls `onStop`, and the
  // dialog stays until the handle is closed.
  return dialogs.present(() => <RecordingDialog {...props} />, {
    testId: 'recording-dialog',
    className: 'recording-dialog',
  });
}

export type CopyProgressDialogProps = CopyProgressRequest;

/** While a picked file is copied onto the device: how far it has come, and a way out. */
function CopyProgressDialog(props: CopyProgressDialogProps) {
  const { tr } = useTranslation();
  const [fraction, setFraction] = useState(0);
  useEffect(() => props.progress.listen(setFraction), [props.progress]);
  // Cut, not rounded, so 0.999 reads 99 and a copy still under way does not show 100.
  const percent = Math.floor(fraction * 100);
  return (
    <div className="copy-progress-body">
      <span className="app-role-title-medium app-text-emphasis" data-modal-title>
        {tr('recording.copy.title')}
      </span>
      <IonProgressBar
        value={fraction}
        className="copy-progress-bar"
        aria-label={tr('recording.copy.title')}
      />
      <span className="app-role-body-medium app-text-secondary" data-testid="copy-progress-percent">
        {tr('recording.copy.percent', [percent])}
      </span>
      <button
        type="button"
        className="copy-progress-cancel app-text-button"
        data-testid="copy-progress-cancel"
        onClick={props.onCancel}
      >
        {tr('common.cancel')}
      </button>
    </div>
  );
}

export function showCopyProgressDialog(
  dialogs: FlowDialogPresenter,
  props: CopyProgressDialogProps,
): FlowDialogHandle {
  // As with the recording dialog, the button only reports: cancel calls `onCancel`, and whoever
  // holds the handle closes the dialog.
  return dialogs.present(() => <CopyProgressDialog {...props} />, {
    testId: 'copy-progress-dialog',
    className: 'copy-progress-dialog',
  });
}
