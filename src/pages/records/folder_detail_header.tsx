/*
 * Draws the folder screen's top area as one of two headers, picked by state.isSelectionMode: a
 * search header or a selection header. The outer component owns the search text and passes it
 * down, while both inner headers just render props and report events. Typed text goes to the local
 * state and to the notifier, and the selection buttons call the notifier directly. Back and menu
 * presses go up to the page through its callbacks.
 */
import { IonButton, IonButtons, IonIcon, IonSearchbar, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, close, ellipsisVertical } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { FolderDetailNotifier, FolderDetailState } from '../../providers/folder_detail_notifier';
import { useSearchFieldName } from '../../widgets/search_field_name';

/** The header for the mode the screen is in; the search text stays while selection mode is on. */
export function FolderDetailHeader(props: {
  state: FolderDetailState;
  /**
   * A function, not the object, so a handler fetches the notifier when it fires instead of keeping
   * one from an earlier render.
   */
  notifier: () => FolderDetailNotifier;
  folderName: string;
  hasMenu: boolean;
  onBack: () => void;
  onMenu: () => void;
}) {
  const { state, notifier } = props;
  // Held here because FolderHeader unmounts when selection mode begins, and text kept inside it
  // would be lost. It must also stay above the early return, since React needs the same hooks in
  // the same order on each render.
  const [searchText, setSearchText] = useState('');
  if (state.isSelectionMode) {
    return (
      <FolderSelectionHeader
        selected={state.selectedIds.size}
        isAllSelected={state.isAllSelected}
        onClose={() => notifier().exitSelectionMode()}
        onToggleAll={() => notifier().toggleSelectAll()}
      />
    );
  }
  return (
    <FolderHeader
      folderName={props.folderName}
      hasMenu={props.hasMenu}
      onBack={props.onBack}
      onMenu={props.onMenu}
      searchText={searchText}
      onSearch={(text) => {
        // The local text feeds the field straight back, so what is shown does not depend on when
        // the notifier publishes its new query.
        setSearchText(text);
        notifier().updateSearchQuery(text);
      }}
    />
  );
}

/** Selection mode's header: close, how many are chosen, choose all or none. */
function FolderSelectionHeader(props: {
  selected: number;
  /**
   * Picks the button's label alone; onToggleAll is the same call in both cases, so the notifier
   * decides which way the toggle goes.
   */
  isAllSelected: boolean;
  onClose: () => void;
  onToggleAll: () => void;
}) {
  const { tr } = useTranslation();
  return (
    <IonToolbar className="folder-selection-header" data-testid="folder-selection-header">
      <IonButtons slot="start">
        <IonButton data-testid="selection-close" aria-label={tr('common.cancel')} onClick={props.onClose}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonTitle data-testid="selection-count">
        <span className="app-title-wrap">{tr('records.selection.count', [props.selected])}</span>
      </IonTitle>
      <IonButtons slot="end">
        <IonButton data-testid="selection-toggle-all" onClick={props.onToggleAll}>
          {tr(props.isAllSelected ? 'records.selection.deselect_all' : 'records.selection.select_all')}
        </IonButton>
      </IonButtons>
    </IonToolbar>
  );
}

/** The folder's header: back, its name, its menu (none for the pseudo folder), and the search field. */
function FolderHeader(props: {
  folderName: string;
  hasMenu: boolean;
  onBack: () => void;
  onMenu: () => void;
  searchText: string;
  /**
   * Receives a string even when the search bar reports null or undefined, which becomes '' first,
   * so clearing the field sends an empty query.
   */
  onSearch: (text: string) => void;
}) {
  const { tr } = useTranslation();
  const searchField = useRef<HTMLIonSearchbarElement>(null);
  // One string serves as the placeholder and as the text given to useSearchFieldName, so the two
  // stay in step when the folder name or the language changes.
  const searchHint = tr('records.detail.search_hint', [props.folderName]);
  useSearchFieldName(searchField, searchHint);
  return (
    <>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid="back-button" aria-label={tr('common.back')} onClick={props.onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="folder-title" data-testid="folder-title" dir="auto">
          {props.folderName}
        </IonTitle>
        {props.hasMenu && (
          <IonButtons slot="end">
            <IonButton
              data-testid="folder-menu"
              aria-label={tr('records.dialog.edit_folder_title')}
              onClick={props.onMenu}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
      <IonToolbar>
        <IonSearchbar
          ref={searchField}
          data-testid="folder-search"
          value={props.searchText}
          placeholder={searchHint}
          onIonInput={(e) => props.onSearch(String(e.detail.value ?? ''))}
        />
      </IonToolbar>
    </>
  );
}
