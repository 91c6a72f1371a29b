import { IonItem, IonLabel, IonList } from '@ionic/react';
import { useTranslation } from '../../i18n/translation_scope';
import type { SheetPresenter } from '../bottom_sheets/sheet_host';
import { DragHandle, SheetBody } from '../bottom_sheets/sheet_parts';
import './task_progress_sheet.css';

/** A running task as the progress sheet lists it. */
export interface FabTask {
  readonly id: string;
  readonly title: string;
}

export function TaskProgressSheet(props: { tasks: readonly FabTask[] }) {
  const { tr } = useTranslation();
  return (
    <SheetBody>
      <DragHandle />
      <div className="task-progress-heading">
        <h2 className="app-role-title-large">{tr('recording.progress_sheet.title')}</h2>
        <span className="app-role-body-small" data-testid="task-progress-count">
          {tr('recording.progress_sheet.count', [props.tasks.length])}
        </span>
      </div>
      <IonList lines="none" className="task-progress-rows">
        {props.tasks.map((task) => (
          <IonItem key={task.id} data-testid="task-progress-row">
            <IonLabel className="app-role-body-large">{task.title}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </SheetBody>
  );
}

TaskProgressSheet.show = async function show(
  sheets: SheetPresenter,
  tasks: readonly FabTask[],
): Promise<void> {
  await sheets.present<void>(() => <TaskProgressSheet tasks={tasks} />, {
    testId: 'task-progress-sheet',
    className: 'task-progress-sheet',
  });
};
