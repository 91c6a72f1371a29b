/*
 * Draws the floating button in the bottom corner of a screen, with either a plus or a progress
 * mark on it. Given `onPressed`, it leaves the fab providers unwatched and a press only runs that
 * callback. Otherwise those providers choose the face, and a press opens the action sheet or the
 * progress sheet, whose new-job button leads back to the action sheet. A chosen card first tells
 * the fab notifier and then runs the caller's callback.
 */
import { IonBadge, IonFab, IonFabButton, IonIcon, IonSpinner } from '@ionic/react';
import { add, alertCircle } from 'ionicons/icons';
import {
  fabStateProvider,
  FabState,
  hasFailedTaskProvider,
  taskCountProvider,
} from '../../providers/fab_providers';
import { useRegistry, useWatch } from '../../registry';
import { useSheetPresenter } from '../bottom_sheets/sheet_host';
import { FabActionSheet } from './fab_action_sheet';
import { type FabTask, TaskProgressSheet } from './task_progress_sheet';
import { useTranslation } from '../../i18n/translation_scope';
import './adaptive_fab.css';

export interface AdaptiveFabProps {
  /** Replaces the action sheet: the button then only runs this. */
  onPressed?: () => void;
  onRecord?: () => void;
  onVideo?: () => void;
  onAudio?: () => void;
  /** Without it the action sheet has no link card. */
  onLink?: () => void;
  /**
   * Handed on to the progress sheet only; the badge number comes from `taskCountProvider`, not
   * from the length of this list.
   */
  tasks?: readonly FabTask[];
}

/** The main action button: a plus that opens the action sheet, or a progress mark while tasks run. */
export function AdaptiveFab(props: AdaptiveFabProps) {
  const { onPressed } = props;
  const { tr } = useTranslation();
  return (
    <IonFab
      slot="fixed"
      vertical="bottom"
      horizontal="end"
      className="adaptive-fab"
      data-testid="adaptive-fab"
    >
      {onPressed ? _buildPrimaryFab(onPressed, tr('recording.fab.new')) : <WatchedFab {...props} />}
    </IonFab>
  );
}

// The icon shows no text: the button carries its name for screen readers.
function _buildPrimaryFab(onPress: () => void, label: string) {
  return (
    <IonFabButton
      data-testid="fab-primary"
      className="adaptive-fab-button"
      aria-label={label}
      onClick={onPress}
    >
      <IonIcon icon={add} aria-hidden="true" />
    </IonFabButton>
  );
}

/**
 * A component of its own, so that its provider hooks run unconditionally while `AdaptiveFab` can
 * still skip them when `onPressed` is set.
 */
function WatchedFab(props: AdaptiveFabProps) {
  const registry = useRegistry();
  const sheets = useSheetPresenter();
  const state = useWatch(fabStateProvider);
  const count = useWatch(taskCountProvider);
  const failed = useWatch(hasFailedTaskProvider);
  const { tr } = useTranslation();
  const tasks = props.tasks ?? [];

  const _showFabActionSheet = () => {
    // One notifier serves all the handlers below. They run after the sheet has been dismissed,
    // because `FabActionSheet.show` calls the chosen one only then.
    const fab = registry.read(fabStateProvider.notifier);
    const { onRecord, onVideo, onAudio, onLink } = props;
    return FabActionSheet.show(sheets, {
      onRecord: () => {
        fab.showModeSelection();
        onRecord?.();
      },
      onVideo: () => {
        fab.startFileUpload();
        onVideo?.();
      },
      onAudio: () => {
        fab.startFileUpload();
        onAudio?.();
      },
      onLink: onLink
        ? () => {
            fab.startFileUpload();
            onLink();
          }
        : undefined,
    });
  };

  // Also given to the progress sheet as `onNew`, so both routes to the action sheet tell the
  // notifier before it opens.
  const openMenu = () => {
    registry.read(fabStateProvider.notifier).showMenu();
    void _showFabActionSheet();
  };

  // Either sign is enough: a count of 1 shows progress whatever the state is, and `taskInProgress`
  // with a count of 0 shows the mark without a badge.
  if (state === FabState.taskInProgress || count > 0) {
    return _buildTaskProgressFab({
      count,
      failed,
      label: tr('recording.progress_sheet.title'),
      // The sheet offers the new job the plus would have.
      onPress: () => void TaskProgressSheet.show(sheets, tasks, { onNew: openMenu }),
    });
  }

  return _buildPrimaryFab(openMenu, tr('recording.fab.new'));
}

/**
 * A failure swaps the spinner for the alert icon even if other tasks still run. The badge needs
 * more than one task: a count of 1 shows none, 2 shows "2".
 */
function _buildTaskProgressFab(props: {
  count: number;
  failed: boolean;
  label: string;
  onPress: () => void;
}) {
  const { count, failed } = props;
  return (
    <>
      <IonFabButton
        data-testid="fab-progress"
        className="adaptive-fab-button"
        data-failed={failed}
        aria-label={props.label}
        onClick={props.onPress}
      >
        {failed ? (
          <IonIcon data-testid="fab-error-icon" icon={alertCircle} aria-hidden="true" />
        ) : (
          <IonSpinner
            data-testid="fab-spinner"
            name="circular"
            className="adaptive-fab-spinner"
            aria-hidden="true"
          />
        )}
      </IonFabButton>
      {count > 1 && (
        <IonBadge
          data-testid="fab-count-badge"
          data-failed={failed}
          className={`adaptive-fab-badge app-text-label-bold app-text-bold${failed ? ' adaptive-fab-badge-failed' : ''}`}
        >
          {count}
        </IonBadge>
      )}
    </>
  );
}
