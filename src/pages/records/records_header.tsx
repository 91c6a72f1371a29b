/*
 * Draws the records tab's two toolbars: the title with its buttons, and the segment that switches
 * between cloud and device folders. The selected tab comes in as a prop and a pick goes out
 * through onTab, so the page's state stays the source of which tab is current.
 */
import {
  IonButton,
  IonButtons,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import { RecordsTab } from '../../providers/records_providers';

/** A folder-with-plus mark; Ionicons has none. */
const folderAddIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M440 432H72a40 40 0 01-40-40V120a40 40 0 0140-40h75.89a40 40 0 0122.19 6.72l27.84 18.56a40 40 0 0022.19 6.72H440a40 40 0 0140 40v240a40 40 0 01-40 40z' fill='none' stroke='currentColor' stroke-linejoin='round' stroke-width='32'/><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32' d='M256 208v128M320 272H192'/></svg>";

/** The tab's title with its new-folder and search buttons, and the cloud and device switch. */
export function RecordsHeader(props: {
  tab: RecordsTab;
  /**
   * When false the button is left out of the toolbar altogether, not disabled; the page passes
   * false on the cloud tab while signed out.
   */
  showNewFolder: boolean;
  onNewFolder: () => void;
  onSearch: () => void;
  /**
   * Called for each change the segment reports, with no comparison to the current tab here; the
   * page makes that check before switching.
   */
  onTab: (tab: RecordsTab) => void;
}) {
  const { tr } = useTranslation();
  return (
    <>
      <IonToolbar>
        <IonTitle>{tr('records.title')}</IonTitle>
        <IonButtons slot="end">
          {props.showNewFolder && (
            <IonButton
              data-testid="records-new-folder"
              aria-label={tr('records.folder.create')}
              onClick={props.onNewFolder}
            >
              <IonIcon slot="icon-only" icon={folderAddIcon} aria-hidden="true" />
            </IonButton>
          )}
          <IonButton data-testid="records-search" aria-label={tr('common.search')} onClick={props.onSearch}>
            <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <IonToolbar>
        <IonSegment
          value={props.tab}
          data-testid="records-tabs"
          onIonChange={(e) => {
            // Ionic types the segment's value more loosely than RecordsTab, so it is narrowed
            // here: the local value gives local, and anything else, undefined included, gives
            // cloud.
            props.onTab(e.detail.value === RecordsTab.local ? RecordsTab.local : RecordsTab.cloud);
          }}
        >
          <IonSegmentButton value={RecordsTab.cloud} data-testid="records-tab-cloud">
            <IonLabel>{tr('common.mode.cloud')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value={RecordsTab.local} data-testid="records-tab-local">
            <IonLabel>{tr('common.mode.local')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </IonToolbar>
    </>
  );
}
