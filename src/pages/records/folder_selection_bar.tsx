/*
 * Shows the move and delete buttons for the current selection. It holds no state: the count comes
 * in from the page, and presses go back out to the page's move and delete actions.
 */
import { IonButton, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { moveOutline, trashOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';

/** Selection mode's bar in place of the navigation: move or delete the chosen records. */
export function FolderSelectionBar(props: { selected: number; onMove: () => void; onDelete: () => void }) {
  const { tr } = useTranslation();
  // The count drives both labels and both disabled flags: with 3 chosen each label gets 3 and the
  // buttons work, while with 0 they are disabled, so neither action starts from here on an empty
  // selection.
  const { selected } = props;
  return (
    <IonFooter className="folder-selection-bar" data-testid="folder-selection-bar">
      <IonToolbar>
        <div className="folder-selection-buttons">
          <IonButton
            expand="block"
            data-testid="selection-move"
            disabled={selected === 0}
            onClick={props.onMove}
          >
            <IonIcon slot="start" icon={moveOutline} aria-hidden="true" />
            {tr('records.selection.move', [selected])}
          </IonButton>
          <IonButton
            expand="block"
            color="danger"
            data-testid="selection-delete"
            disabled={selected === 0}
            onClick={props.onDelete}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            {tr('records.selection.delete', [selected])}
          </IonButton>
        </div>
      </IonToolbar>
    </IonFooter>
  );
}
