/*
 * Draws the player's slider, speed button, play and skip buttons and the two times, and reports
 * each press or move through a callback. It holds no playback state, so the times and the play
 * icon change only when the owner passes new props. Times come in as milliseconds, while the
 * slider and `onSeek` work with a fraction from 0 to 1.
 */
import { IonIcon, IonRange } from '@ionic/react';
import { pause, play, refreshOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useTranslation } from '../../i18n/translation_scope';

/** "MM:SS" of a duration in milliseconds; minutes are not wrapped at an hour (65:30). */
export function _formatDuration(ms: number): string {
  // Drops the part second and lifts a negative time to 0: 65,999 ms gives 65 and shows as 01:05.
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  // Padding fills up to two digits but cuts nothing off, so 6,000,000 ms reads 100:00.
  return `${String(Math.trunc(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The slider's value: position over total, within 0..1; 0 while the total is under 1 ms. */
export function sliderValue(positionMs: number, totalMs: number): number {
  // Keeps a total that is not known yet, passed as 0, from causing a division by zero.
  if (totalMs < 1) return 0;
  // 30,000 of 120,000 ms gives 0.25; a position slightly past the end, such as 60,200 of 60,000
  // ms, stays at 1.
  return Math.min(1, Math.max(0, positionMs / totalMs));
}

/**
 * A thousandth of the total: in a ten-minute recording one step is 0.6 seconds. The seek threshold
 * below is derived from it.
 */
const SLIDER_STEP = 0.001;

/** "1×", "1.25×", "0.5×". */
function speedLabel(rate: number): string {
  return `${rate}×`;
}

interface PlayerProps {
  positionMs: number;
  totalMs: number;
  isPlaying: boolean;
  speed: number;
  onPlayPause: () => void;
  onRewind: () => void;
  onForward: () => void;
  /**
   * Gets the fraction, not a time: a knob at 30 seconds of 120 arrives as 0.25, and the receiver
   * scales it by the total.
   */
  onSeek: (fraction: number) => void;
  onSpeed: () => void;
}

/** The position slider and the speed button. */
function PlayerPosition(props: PlayerProps) {
  const { tr } = useTranslation();
  const value = sliderValue(props.positionMs, props.totalMs);
  // Read by the range's handler, which may have been bound in an earlier render.
  const shown = useRef(value);
  // Set during the render, so it is already current when the range reacts to the value this render
  // gives it.
  shown.current = value;
  return (
    <div className="detail-player-top">
      <IonRange
        className="detail-player-slider"
        data-testid="detail-slider"
        aria-label={tr('detail.player.position')}
        min={0}
        max={1}
        step={SLIDER_STEP}
        value={value}
        onIonInput={(e) => {
          // The range may echo the value it was given (snapped to its step); only a moved knob seeks.
          const next = Number(e.detail.value);
          // A given 0.4567 may come back as 0.457; the difference of 0.0003 is under 0.0005 and is
          // ignored. A knob moved to 0.458 differs by 0.0013 and seeks. Without the test, playback
          // progress itself could trigger seeks.
          if (Math.abs(next - shown.current) >= SLIDER_STEP / 2) props.onSeek(next);
        }}
      />
      <button
        type="button"
        className="detail-speed app-text-label-bold"
        data-testid="detail-speed"
        aria-label={`${speedLabel(props.speed)} ${tr('detail.player.speed')}`}
        onClick={props.onSpeed}
      >
        {speedLabel(props.speed)}
      </button>
    </div>
  );
}

/**
 * The 15 on both skip buttons is fixed text. How far they jump is decided by `onRewind` and
 * `onForward`, which have to agree with it.
 */
export function AudioPlayerControls(props: PlayerProps) {
  const { tr } = useTranslation();
  return (
    <div className="detail-player" data-testid="detail-player">
      <PlayerPosition {...props} />
      <div className="detail-player-row">
        <span className="detail-player-time app-role-label-medium" data-testid="detail-position">
          {_formatDuration(props.positionMs)}
        </span>
        <button
          type="button"
          className="detail-skip detail-skip-back"
          data-testid="detail-rewind"
          aria-label={tr('detail.player.rewind')}
          onClick={props.onRewind}
        >
          <IonIcon aria-hidden="true" icon={refreshOutline} />
          <span className="detail-skip-label app-text-caption-bold">15</span>
        </button>
        <button
          type="button"
          className="detail-play"
          data-testid="detail-play"
          data-playing={props.isPlaying ? 'true' : 'false'}
          aria-label={tr(props.isPlaying ? 'detail.player.pause' : 'detail.player.play')}
          onClick={props.onPlayPause}
        >
          <IonIcon aria-hidden="true" icon={props.isPlaying ? pause : play} />
        </button>
        <button
          type="button"
          className="detail-skip"
          data-testid="detail-forward"
          aria-label={tr('detail.player.forward')}
          onClick={props.onForward}
        >
          <IonIcon aria-hidden="true" icon={refreshOutline} />
          <span className="detail-skip-label app-text-caption-bold">15</span>
        </button>
        <span className="detail-player-time app-role-label-medium" data-testid="detail-total">
          {_formatDuration(props.totalMs)}
        </span>
      </div>
    </div>
  );
}
