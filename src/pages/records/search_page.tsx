/*
 * Shows the search screen for one source and keeps the typed text, the search state and the
 * visible body in step. Input goes trimmed to the notifier of the provider entry chosen by
 * `props.source`; the state watched on that same entry then decides which single body is drawn:
 * loading, error, results, no match or a hint. Tapping a result tries to open its detail and falls
 * back to a toast when that is not possible.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSearchbar,
  IonToolbar,
  useIonToast,
  useIonViewDidEnter,
} from '@ionic/react';
import { arrowBack, searchOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { TranscriptionRecord } from '../../models/transcription_record';
import { searchProvider } from '../../providers/records_providers';
import { useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes, type SearchSource } from '../../router/route_params';
import { ListLoading, ListMessage } from '../../widgets/list_state';
import { openRecordDetail } from '../../widgets/record_item_presentation';
import { useSearchFieldName } from '../../widgets/search_field_name';
import { FolderRecordCard } from './folder_record_card';
import './search_page.css';

const hintDurationMs = 2000;

/** A magnifier struck through; Ionicons has none. */
const noMatchIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M221.09 64a157.09 157.09 0 10157.09 157.09A157.1 157.1 0 00221.09 64z' fill='none' stroke='currentColor' stroke-miterlimit='10' stroke-width='32'/><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-miterlimit='10' stroke-width='32' d='M338.29 338.29L448 448M80 80l352 352'/></svg>";

/** Searches the device's records or the cloud's tasks as the user types. */
export function SearchPage(props: { source: SearchSource }) {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const [presentToast] = useIonToast();
  const entry = searchProvider(props.source);
  const state = useWatch(entry);
  const field = useRef<HTMLIonSearchbarElement>(null);
  useSearchFieldName(field, tr('common.search'));

  // Once the page transition is over, so the focus is not lost to it.
  useIonViewDidEnter(() => void field.current?.setFocus());

  // When there is nothing to pop, the button still leads somewhere: the records route takes this
  // page's place.
  const back = () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.replace(AppRoutes.records);
  };

  const openRecord = (record: TranscriptionRecord) => {
    // A truthy answer means the detail was opened and nothing is left to do; otherwise the toast
    // tells the user why the tap had no effect.
    if (openRecordDetail(navigator, record)) return;
    void presentToast({
      message: tr('records.detail.processing_hint'),
      duration: hintDurationMs,
      position: 'bottom',
    });
  };

  // The order of the branches matters, since several conditions can hold at once. With keyword
  // "ab", three results and a new load running, the first test fails on the results, so the three
  // cards stay visible instead of giving way to the loading view.
  let body;
  if (state.isLoading && state.results.length === 0) {
    body = <ListLoading testId="search-loading" />;
  } else if (state.errorMessage !== undefined) {
    // Tested before the results, so an error hides any results still held in the state.
    body = (
      <div className="list-state list-state-error" data-testid="search-error" role="alert">
        <p className="app-role-body-medium">{tr('common.error.load_failed', [state.errorMessage])}</p>
      </div>
    );
  } else if (state.keyword !== '' && state.results.length > 0) {
    body = (
      <div className="search-results" data-testid="search-results">
        {state.results.map((record) => (
          <FolderRecordCard key={record.id} record={record} onTap={() => openRecord(record)} />
        ))}
      </div>
    );
  } else if (state.keyword !== '') {
    // Reached only with a keyword, no results, no load running and no error, so a search still
    // under way is not reported as a miss.
    body = (
      <ListMessage testId="search-no-match" icon={noMatchIcon} message={tr('records.detail.no_match')} />
    );
  } else {
    // An empty keyword shows the hint even if the state still holds results.
    body = <ListMessage testId="search-hint" icon={searchOutline} message={tr('common.type_to_search')} />;
  }

  // The search bar keeps its own text; `state.keyword` is not fed back into it. Typing "  memo "
  // searches for "memo", while blanks alone or a null value search for an empty string.
  return (
    <IonPage data-testid="search-page" className="search-page" data-source={props.source}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="back-button" aria-label={tr('common.back')} onClick={back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonSearchbar
            ref={field}
            data-testid="search-field"
            placeholder={tr('common.search')}
            showClearButton="always"
            onIonInput={(e) => registry.read(entry.notifier).search(String(e.detail.value ?? '').trim())}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="search-content">{body}</IonContent>
    </IonPage>
  );
}
