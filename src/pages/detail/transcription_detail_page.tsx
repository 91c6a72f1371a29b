/*
 * Puts the detail page together for one record id and source. The watched detail state picks the
 * body (loading, error or record), while the notifier getter carries taps, keys and leaving back
 * to the same provider entry. Menu actions run outside the component and get what they need
 * through one screen object, including the setter that drives the progress dialog. Header and
 * content stay mounted across all states.
 */
import { IonContent, IonPage, useIonToast } from '@ionic/react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import {
  DetailArgs,
  type DetailNotifier,
  isLocalMode,
  type RetranscribeStep,
} from '../../providers/detail_notifier';
import { detailProvider } from '../../providers/detail_providers';
import { useMounted, useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import type { DetailSource } from '../../router/route_params';
import { useSheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { useConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';
import { confirmAndDelete, confirmAndRetranscribe, type DetailScreen } from './detail_actions';
import { showExportOptions } from './detail_export';
import { DetailBar, DetailMenu } from './detail_header';
import { useLeave, useShownScreen } from './detail_lifecycle';
import { DetailPlayer, DetailRecordBody } from './detail_record_view';
import { DetailErrorBody, DetailLoadingBody } from './detail_states';
import { RetranscribeProgressDialog } from './retranscribe_progress_dialog';
import './transcription_detail_page.css';

/** One record: its transcript with the segment being heard, the summary, the player and the menu. */
export function TranscriptionDetailPage(props: { recordId: string; source: DetailSource }) {
  const { recordId, source } = props;
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const sheets = useSheetPresenter();
  const [presentToast] = useIonToast();
  const [dialogs, dialogElement] = useConfirmDialogContext();
  const isMounted = useMounted();
  // One args object per id and source, since it selects the provider entry that the state and the
  // notifier both come from.
  const args = useMemo(() => new DetailArgs(recordId, source), [recordId, source]);
  const entry = detailProvider(args);
  const state = useWatch(entry);
  // Looks the notifier up at each call. Its identity changes only with the registry or the entry,
  // which keeps the key listener and the row callbacks from being renewed on every render.
  const notifier = useCallback((): DetailNotifier => registry.read(entry.notifier), [registry, entry]);
  const [step, setStep] = useState<RetranscribeStep | undefined>(undefined);
  const pageRef = useRef<HTMLElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  // The ref is attached only while a record is shown; before that this resolves to undefined and
  // the transcript skips its scroll.
  const scrollElement = useCallback(async () => contentRef.current?.getScrollElement(), []);
  // Memoized because the effect in useLeave depends on it: a new function per render would repeat
  // the message and the leaving while the record is gone.
  const toast = useCallback(
    (message: string) => void presentToast({ message, duration: 2000, position: 'bottom' }),
    [presentToast],
  );
  const leave = useLeave(notifier, state.isGone, toast);
  // A ref, not state, so entering or leaving the screen causes no render; key handler and menu
  // read its current value.
  const active = useShownScreen(notifier);

  // Rebuilt on every render, so an action works with the values of the render in which it was
  // started.
  const screen: DetailScreen = {
    registry,
    tr,
    navigator,
    notifier,
    isMounted,
    toast,
    sheets,
    dialogs,
    pageRef,
    setStep,
  };
  const onBack = () => void leave();
  // Loading or an error hides a record even if the state still holds one, so body, player and menu
  // appear and vanish together.
  const record = state.isLoading || state.error !== undefined ? undefined : state.record;
  // Three cases: the loading text, the record's own title, or the general title when there is no
  // record to show.
  const title = state.isLoading ? tr('common.loading') : (record?.title ?? tr('detail.title'));
  const menu = record && (
    <DetailMenu
      local={isLocalMode(record.mode)}
      active={active}
      isMounted={isMounted}
      onShare={() => showExportOptions(screen, record)}
      onRetranscribe={() => confirmAndRetranscribe(screen)}
      onDelete={() => confirmAndDelete(screen, record)}
    />
  );
  // One header and one content for every state: they stay in place while the record arrives.
  return (
    <IonPage ref={pageRef} className="detail-page" data-testid="detail-page" data-record-id={recordId}>
      <DetailBar title={title} userTitle={record !== undefined} onBack={onBack} end={menu} />
      <IonContent ref={record ? contentRef : undefined} className={record ? 'detail-content' : undefined}>
        {state.isLoading ? (
          <DetailLoadingBody />
        ) : !record ? (
          <DetailErrorBody error={state.error} />
        ) : (
          <DetailRecordBody
            record={record}
            activeSegmentIndex={state.activeSegmentIndex}
            notifier={notifier}
            scrollElement={scrollElement}
          />
        )}
      </IonContent>
      {record && <DetailPlayer state={state} notifier={notifier} />}
      {dialogElement}
      <RetranscribeProgressDialog step={step} />
    </IonPage>
  );
}
