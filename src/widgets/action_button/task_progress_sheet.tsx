/*
 * Lists tasks in a bottom sheet: first the rows of the watched task provider, which change while
 * it is open, then the fixed list the caller passed in. The component calls `sheetOpened` on the
 * notifier and hands that notifier out through `onSeen`; `show` keeps it and calls `sheetClosed`
 * after the sheet is gone. Rows that have ended open their detail screen, while running local rows
 * show progress and can be cancelled.
 */
import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { fabTasksProvider } from '../../providers/fab_providers';
import type { FabTaskRow, FabTasksNotifier } from '../../providers/fab_tasks_notifier';
import { localTaskQueueProvider } from '../../providers/local_providers';
import { useRegistry, useWatch } from '../../registry';
import { detailLocation } from '../../router/route_params';
import { routerProvider } from '../../router/router_provider';
import { localJobFailureKey } from '../../services/local/local_job_failure';
import type { CloseSheet, SheetPresenter } from '../bottom_sheets/sheet_host';
import { DragHandle, SheetBody } from '../bottom_sheets/sheet_parts';
import { LocalJobProgressBar } from '../local_job_progress';
import { ModeTag } from '../mode_tag';
import './task_progress_sheet.css';

/** A running task as the progress sheet lists it. */
export interface FabTask {
  readonly id: string;
  readonly title: string;
}

interface TaskProgressSheetProps {
  /** Listed after the tasks the action button tracks itself. */
  tasks: readonly FabTask[];
  /**
   * Without it, opening a row or starting a new job still works but leaves the sheet as it is.
   */
  close?: CloseSheet<void>;
  /** Told the task list once the sheet shows it. */
  onSeen?: (tasks: FabTasksNotifier) => void;
  /** Starts a new job: while tasks run, the action button opens this sheet instead of the action sheet. */
  onNew?: () => void;
}

/**
 * Tracked rows are keyed by kind and id together, so rows of different kinds may share an id
 * without clashing in the list.
 */
export function TaskProgressSheet(props: TaskProgressSheetProps) {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const tracked = useWatch(fabTasksProvider).rows;
  // The ref keeps the first callback, so the effect need not depend on it. `show` passes a new
  // arrow function on every render; as a dependency, that would report the sheet as opened again
  // each time.
  const onSeen = useRef(props.onSeen);
  useEffect(() => {
    const tasks = registry.read(fabTasksProvider.notifier);
    // Reported before the notifier is handed out, so `show` can only send `sheetClosed` after a
    // matching `sheetOpened`.
    tasks.sheetOpened();
    onSeen.current?.(tasks);
  }, [registry]);

  const open = (row: FabTaskRow) => {
    // This only starts the closing; the navigation follows at once without waiting for the
    // dismissal. With no navigator set, the sheet closes and no screen is pushed.
    props.close?.();
    registry.read(routerProvider).navigator?.push(detailLocation(row.id, row.mode));
  };
  // Two tracked rows and one passed task give 3. The lists are not compared, so a task present in
  // both is counted and shown twice.
  const count = tracked.length + props.tasks.length;
  return (
    <SheetBody>
      <DragHandle />
      <div className="task-progress-heading">
        <h2 className="app-role-title-large">{tr('recording.progress_sheet.title')}</h2>
        <span className="app-role-body-small" data-testid="task-progress-count">
          {tr('recording.progress_sheet.count', [count])}
        </span>
      </div>
      {props.onNew && (
        <IonButton
          expand="block"
          fill="outline"
          className="task-progress-new"
          data-testid="task-progress-new"
          onClick={() => {
            // `onNew` runs right after the close is requested, not after the sheet is gone, so it
            // may start while this sheet is still on its way out.
            props.close?.();
            props.onNew?.();
          }}
        >
          {tr('recording.fab.new')}
        </IonButton>
      )}
      <IonList lines="none" className="task-progress-rows">
        {tracked.map((row) => (
          <TaskRow
            key={`${row.kind}:${row.id}`}
            row={row}
            onOpen={row.status === 'running' ? undefined : () => open(row)}
            onCancel={
              row.kind === 'local' && row.status === 'running'
                ? () => registry.read(localTaskQueueProvider.notifier).cancel(row.id)
                : undefined
            }
          />
        ))}
        {props.tasks.map((task) => (
          <IonItem key={task.id} data-testid="task-progress-row">
            <IonLabel className="app-role-body-large">{task.title}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </SheetBody>
  );
}

/**
 * The two handlers decide what the row allows: without `onOpen` it is not a button, and without
 * `onCancel` the progress bar has no cancel button beside it. The bar itself is for running local
 * tasks, and a missing fraction is drawn as 0.
 */
function TaskRow(props: { row: FabTaskRow; onOpen?: () => void; onCancel?: () => void }) {
  const { tr } = useTranslation();
  const { row } = props;
  const running = row.status === 'running';
  // An ended status wins over a phase still set on the row. The phase name becomes part of the
  // translation key, so a new phase needs its own text under `recording.progress_sheet.phase`.
  // Rows that are not local, or have no phase yet, show the general processing text.
  const phase =
    row.status === 'done'
      ? tr('common.status.done')
      : row.status === 'failed'
        ? tr('common.status.failed')
        : row.kind === 'local' && row.phase
          ? tr(`recording.progress_sheet.phase.${row.phase}`)
          : tr('recording.progress_sheet.processing');
  return (
    <IonItem
      data-testid="task-progress-row"
      data-kind={row.kind}
      data-status={row.status}
      data-id={row.id}
      button={props.onOpen !== undefined}
      detail={false}
      onClick={props.onOpen}
    >
      <div className="task-progress-row">
        <div className="task-progress-row-head">
          <span className="task-progress-row-title app-role-body-large">{row.title}</span>
          <ModeTag mode={row.mode} />
        </div>
        <span
          className={`task-progress-row-phase app-text-caption${row.status === 'failed' ? ' task-progress-row-failed' : ' app-text-secondary'}`}
          data-testid="task-progress-phase"
        >
          {phase}
        </span>
        {row.status === 'failed' && row.failure ? (
          <span
            className="task-progress-row-reason app-text-caption app-text-secondary"
            data-testid="task-progress-reason"
          >
            {tr(localJobFailureKey(row.failure))}
          </span>
        ) : null}
        {row.kind === 'local' && running && (
          <div className="task-progress-row-bar">
            <LocalJobProgressBar fraction={row.fraction ?? 0} secondsLeft={row.secondsLeft} />
            {props.onCancel && (
              <IonButton
                fill="clear"
                size="small"
                data-testid="task-progress-cancel"
                onClick={(e) => {
                  // The button sits inside the row, so without this the click would go on to the
                  // row's own click handler.
                  e.stopPropagation();
                  props.onCancel?.();
                }}
              >
                {tr('recording.progress_sheet.cancel')}
              </IonButton>
            )}
          </div>
        )}
      </div>
    </IonItem>
  );
}

// The notifier comes from the mounted component because this function has no registry to read it
// from. If the component's effect never ran, `seen` stays undefined and the closing is not
// reported.
TaskProgressSheet.show = async function show(
  sheets: SheetPresenter,
  tasks: readonly FabTask[],
  opts: { onNew?: () => void } = {},
): Promise<void> {
  let seen: FabTasksNotifier | undefined;
  await sheets.present<void>(
    (close) => (
      <TaskProgressSheet tasks={tasks} close={close} onSeen={(t) => (seen = t)} onNew={opts.onNew} />
    ),
    { testId: 'task-progress-sheet', className: 'task-progress-sheet' },
  );
  // What ended has been seen now.
  seen?.sheetClosed();
};
