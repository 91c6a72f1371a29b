/*
 * Draws a loaded record in two parts, the transcript with its summary and the player controls.
 * Record and playback state come in through props, and taps go out as calls on the notifier. The
 * notifier is passed as a getter and called at the moment of the tap, so neither part holds on to
 * an instance. The playback speed takes another path: it is watched and written in the registry,
 * not in the detail state.
 */
import { useCallback } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { TranscriptionRecord } from '../../models/transcription_record';
import type { DetailNotifier, DetailState } from '../../providers/detail_notifier';
import { playbackSpeedProvider, playbackSpeeds } from '../../providers/detail_providers';
import { useRegistry, useWatch } from '../../registry';
import { AudioPlayerControls } from './audio_player_controls';
import { TranscriptView } from './transcript_view';

/** The record's transcript and summary, with a note while it is still processing. */
export function DetailRecordBody(props: {
  record: TranscriptionRecord;
  /**
   * Below zero means no segment is being heard: no row is marked and the list does not scroll.
   */
  activeSegmentIndex: number;
  notifier: () => DetailNotifier;
  scrollElement: () => Promise<HTMLElement | undefined>;
}) {
  const { record, notifier } = props;
  const { tr } = useTranslation();
  // Kept stable because the rows are memoized on their props; a new function per render would
  // redraw every built row.
  const onSegmentTap = useCallback((index: number) => void notifier().jumpToSegment(index), [notifier]);
  return (
    <>
      {record.status === 'processing' && (
        <p className="detail-processing-hint app-role-body-medium" data-testid="detail-processing-hint">
          {tr('detail.processing_hint')}
        </p>
      )}
      <TranscriptView
        segments={record.segments}
        summary={record.summary}
        activeSegmentIndex={props.activeSegmentIndex}
        onSegmentTap={onSegmentTap}
        scrollElement={props.scrollElement}
      />
    </>
  );
}

/** The player under the transcript; its speed is the app's, kept across records. */
export function DetailPlayer(props: { state: DetailState; notifier: () => DetailNotifier }) {
  const { state, notifier } = props;
  const registry = useRegistry();
  const speed = useWatch(playbackSpeedProvider);
  const nextSpeed = () => {
    const i = playbackSpeeds.indexOf(speed);
    // The modulo wraps the last speed to the first: with four speeds, index 3 gives 4 % 4 = 0. A
    // speed missing from the list has index -1, which also lands on 0.
    registry.read(playbackSpeedProvider.notifier).state = playbackSpeeds[(i + 1) % playbackSpeeds.length];
  };
  return (
    <AudioPlayerControls
      positionMs={state.currentPositionMs}
      totalMs={state.totalDurationMs}
      isPlaying={state.isPlaying}
      speed={speed}
      onPlayPause={() => void notifier().togglePlayPause()}
      onRewind={() => void notifier().rewind()}
      onForward={() => void notifier().forward()}
      onSeek={(f) => void notifier().seekTo(f)}
      onSpeed={nextSpeed}
    />
  );
}
