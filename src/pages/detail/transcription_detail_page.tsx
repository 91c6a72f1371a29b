import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonToast,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  chevronForward,
  cloudUploadOutline,
  copyOutline,
  documentTextOutline,
  ellipsisVertical,
  gridOutline,
  shareSocialOutline,
  textOutline,
  trashOutline,
  chatboxEllipsesOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { TranscriptionRecord } from '../../models/transcription_record';
import type { ShareRect } from '../../platform/ports/share_port';
import { debugLogProvider, platformProvider } from '../../providers/app_providers';
import {
  DetailArgs,
  isLocalMode,
  type DetailNotifier,
  type RetranscribeStep,
} from '../../providers/detail_notifier';
import { detailProvider, playbackSpeedProvider, playbackSpeeds } from '../../providers/detail_providers';
import { transcriptionExportServiceProvider } from '../../providers/export_providers';
import { homeStateProvider } from '../../providers/home_providers';
import { localTaskListRefreshProvider } from '../../providers/local_providers';
import { useMounted, useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes, type DetailSource } from '../../router/route_params';
import type { ExportFormat } from '../../services/local/transcript_export';
import { localizeApiErrorOrFallback } from '../../utils/api_error_localizer';
import { useSheetPresenter, type SheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { chineseTextLang } from '../../widgets/fixed_chinese_text';
import { DragHandle, SheetBody, SheetCancel, SheetTitle } from '../../widgets/bottom_sheets/sheet_parts';
import { AppConfirmDialog, useConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';
import { AudioPlayerControls } from './audio_player_controls';
import { TranscriptView } from './transcript_view';
import './transcription_detail_page.css';

export const _ExportAction = {
  copyText: 'copyText',
  exportTxt: 'exportTxt',
  exportSrt: 'exportSrt',
  exportVtt: 'exportVtt',
  exportCsv: 'exportCsv',
} as const;
export type _ExportAction = (typeof _ExportAction)[keyof typeof _ExportAction];

const exportRows: ReadonlyArray<{ action: _ExportAction; label: string; icon: string; key?: boolean }> = [
  { action: _ExportAction.copyText, label: 'detail.export.copy_text', icon: copyOutline, key: true },
  { action: _ExportAction.exportTxt, label: 'TXT', icon: documentTextOutline },
  { action: _ExportAction.exportSrt, label: 'SRT', icon: textOutline },
  { action: _ExportAction.exportVtt, label: 'VTT', icon: chatboxEllipsesOutline },
  { action: _ExportAction.exportCsv, label: 'CSV', icon: gridOutline },
];

const exportFormats: Readonly<Record<Exclude<_ExportAction, 'copyText'>, ExportFormat>> = {
  exportTxt: 'txt',
  exportSrt: 'srt',
  exportVtt: 'vtt',
  exportCsv: 'csv',
};

/** The step texts of the re-transcription dialog. */
export function _statusText(step: string): string {
  if (step === 'transcoding') return 'detail.retranscribe.status_transcoding';
  if (step === 'uploading') return 'detail.retranscribe.status_uploading';
  return 'detail.retranscribe.status_processing';
}

function ExportOptionsSheet(props: { record: TranscriptionRecord; close: (a?: _ExportAction) => void }) {
  const { tr } = useTranslation();
  return (
    <SheetBody>
      <DragHandle />
      <SheetTitle>{tr('detail.export.title')}</SheetTitle>
      <p className="detail-export-record app-role-body-medium" dir="auto">
        {props.record.title}
      </p>
      <div className="detail-export-options">
        {exportRows.map((row) => (
          <button
            key={row.action}
            type="button"
            className="detail-export-row"
            data-testid={`detail-export-${row.action}`}
            onClick={() => props.close(row.action)}
          >
            <IonIcon aria-hidden="true" icon={row.icon} className="detail-export-icon" />
            <span className="detail-export-label app-role-title-medium">
              {row.key ? tr(row.label) : row.label}
            </span>
            <IonIcon aria-hidden="true" icon={chevronForward} className="detail-export-chevron" />
          </button>
        ))}
      </div>
      <SheetCancel label={tr('common.cancel')} onClick={() => props.close()} />
    </SheetBody>
  );
}

function showExportSheet(sheets: SheetPresenter, record: TranscriptionRecord) {
  return sheets.present<_ExportAction>((close) => <ExportOptionsSheet record={record} close={close} />, {
    testId: 'detail-export-sheet',
  });
}

function RetranscribeProgressDialog(props: { step: RetranscribeStep | undefined }) {
  const { tr } = useTranslation();
  return (
    <IonModal
      isOpen={props.step !== undefined}
      backdropDismiss={false}
      className="app-dialog detail-progress-dialog"
      data-testid="detail-retranscribe-progress"
    >
      <div
        className="detail-progress-body"
        role="alertdialog"
        aria-label={tr('detail.retranscribe.confirm_title')}
      >
        <IonIcon aria-hidden="true" icon={cloudUploadOutline} className="detail-progress-icon" />
        <h2 className="app-role-title-large">{tr('detail.retranscribe.confirm_title')}</h2>
        <IonSpinner name="crescent" />
        <p
          className="detail-progress-step app-role-body-medium"
          data-testid="detail-retranscribe-step"
          data-step={props.step}
        >
          {props.step !== undefined ? tr(_statusText(props.step)) : ''}
        </p>
      </div>
    </IonModal>
  );
}

/** Keys belong to a dialog, sheet or menu while one is open. */
const OPEN_OVERLAY = 'ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)';

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target.closest('input, textarea, select, ion-input, ion-textarea, ion-searchbar') !== null;
}

/** `userTitle`: the record's own title, laid out in its own direction. */
function DetailBar(props: { title: string; userTitle?: boolean; onBack: () => void; end?: React.ReactNode }) {
  const { tr } = useTranslation();
  return (
    <IonHeader className="detail-header ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            fill="clear"
            data-testid="back-button"
            aria-label={tr('common.back')}
            onClick={props.onBack}
          >
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid="detail-title" dir={props.userTitle ? 'auto' : undefined}>
          {props.title}
        </IonTitle>
        {props.end}
      </IonToolbar>
    </IonHeader>
  );
}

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
  const args = useMemo(() => new DetailArgs(recordId, source), [recordId, source]);
  const entry = detailProvider(args);
  const state = useWatch(entry);
  const speed = useWatch(playbackSpeedProvider);
  const notifier = useCallback((): DetailNotifier => registry.read(entry.notifier), [registry, entry]);
  const menuRef = useRef<HTMLIonPopoverElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const [step, setStep] = useState<RetranscribeStep | undefined>(undefined);
  const pageRef = useRef<HTMLElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const active = useRef(false);

  const toast = useCallback(
    (message: string) => void presentToast({ message, duration: 2000, position: 'bottom' }),
    [presentToast],
  );

  /**
   * Runs a menu entry once the menu is gone, so that the sheet or dialog it opens returns the focus to "More"
   * rather than to the menu's vanished entry; and puts it there if it ended up nowhere.
   */
  const fromMenu = async (run: () => Promise<void>) => {
    await menuRef.current?.dismiss();
    if (!isMounted()) return;
    await run();
    const focused = document.activeElement;
    const lost =
      !focused || focused === document.body || !focused.isConnected || focused.closest('.overlay-hidden');
    if (isMounted() && active.current && lost) moreRef.current?.focus();
  };

  const leave = useCallback(async () => {
    await notifier().stopAudio();
    if (navigator.canPop()) navigator.pop();
    else navigator.replace(AppRoutes.home);
  }, [navigator, notifier]);

  // Deleted meanwhile (in another tab): say so once and go back.
  const isGone = state.isGone;
  useEffect(() => {
    if (!isGone) return;
    toast(tr('detail.record_gone'));
    void leave();
  }, [isGone, toast, tr, leave]);

  useIonViewDidEnter(() => {
    active.current = true;
  });
  // Also a system back: the audio stops before the screen goes.
  useIonViewWillLeave(() => {
    active.current = false;
    void notifier().stopAudio();
  });

  useEffect(() => {
    active.current = true;
    const onKey = (e: KeyboardEvent) => {
      if (!active.current || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (isTextField(e.target) || document.querySelector(OPEN_OVERLAY)) return;
      const n = notifier();
      if (e.key === ' ') {
        // A focused button answers space itself.
        if (e.target instanceof HTMLElement && e.target.closest('button, ion-button, ion-range')) return;
        e.preventDefault();
        void n.togglePlayPause();
      } else if (e.key === 'ArrowLeft') {
        e.preventDefault();
        void n.rewind();
      } else if (e.key === 'ArrowRight') {
        e.preventDefault();
        void n.forward();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [notifier]);

  const onSegmentTap = useCallback((index: number) => void notifier().jumpToSegment(index), [notifier]);
  const scrollElement = useCallback(async () => contentRef.current?.getScrollElement(), []);

  const nextSpeed = () => {
    const i = playbackSpeeds.indexOf(speed);
    registry.read(playbackSpeedProvider.notifier).state = playbackSpeeds[(i + 1) % playbackSpeeds.length];
  };

  const _confirmAndDelete = async (record: TranscriptionRecord) => {
    if (!(await notifier().stillExists())) return;
    const confirmed = await AppConfirmDialog.show(dialogs, {
      title: tr('detail.delete.confirm_title'),
      message: tr('detail.delete.confirm_desc', [record.title]),
      confirmLabel: tr('detail.delete.confirm_action'),
      isDestructive: true,
    });
    if (!confirmed || !isMounted()) return;
    try {
      await notifier().stopAudio();
      if (!(await notifier().deleteRecord()) || !isMounted()) return;
      await registry.read(localTaskListRefreshProvider).refreshAll();
      if (!isMounted()) return;
      if (navigator.canPop()) navigator.pop();
      else navigator.replace(AppRoutes.home);
    } catch (error) {
      if (isMounted()) toast(localizeApiErrorOrFallback(error, tr));
    }
  };

  const _confirmAndRetranscribe = async () => {
    if (!(await notifier().stillExists())) return;
    const confirmed = await AppConfirmDialog.show(dialogs, {
      title: tr('detail.retranscribe.confirm_title'),
      message: tr('detail.retranscribe.confirm_desc'),
      confirmLabel: tr('detail.retranscribe.confirm_action'),
    });
    if (!confirmed || !isMounted()) return;
    setStep('transcoding');
    try {
      const created = await notifier().reTranscribeWithCloud((s) => {
        if (isMounted()) setStep(s);
      });
      if (!isMounted()) return;
      setStep(undefined);
      if (!created) return;
      void registry.read(localTaskListRefreshProvider).refreshAll();
      registry.read(homeStateProvider.notifier).addRecentRecord(created);
      toast(tr('detail.retranscribe.success'));
    } catch (error) {
      if (!isMounted()) return;
      setStep(undefined);
      toast(localizeApiErrorOrFallback(error, tr));
    }
  };

  const _showExportOptions = async (record: TranscriptionRecord) => {
    if (!(await notifier().stillExists())) return;
    const action = await showExportSheet(sheets, record);
    if (action === undefined || !isMounted() || !(await notifier().stillExists())) return;
    try {
      if (action === _ExportAction.copyText) {
        const clipboard = registry.read(platformProvider).clipboard;
        if (!clipboard) throw new Error('No clipboard on this platform');
        await clipboard.writeText({ text: record.text });
        if (isMounted()) toast(tr('detail.export.copy_success'));
        return;
      }
      const box = pageRef.current?.getBoundingClientRect();
      const anchor: ShareRect | undefined = box
        ? { x: box.x, y: box.y, width: box.width, height: box.height }
        : undefined;
      const result = await registry
        .read(transcriptionExportServiceProvider)
        .shareExportFile(record, exportFormats[action], anchor);
      if (!isMounted() || result.status === 'dismissed') return;
      toast(tr('detail.export.share_ready'));
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      registry.read(debugLogProvider).log(`Export share failed: ${String(error)}\n${stack}`);
      if (isMounted()) toast(tr('detail.export.share_failed'));
    }
  };

  let body: React.ReactNode;
  if (state.isLoading) {
    body = (
      <>
        <DetailBar title={tr('common.loading')} onBack={() => void leave()} />
        <IonContent>
          <div className="detail-centre" data-testid="detail-loading">
            <IonSpinner name="crescent" />
          </div>
        </IonContent>
      </>
    );
  } else if (state.error !== undefined || !state.record) {
    body = (
      <>
        <DetailBar title={tr('detail.title')} onBack={() => void leave()} />
        <IonContent>
          <div className="detail-centre" data-testid="detail-error">
            <IonIcon aria-hidden="true" icon={alertCircleOutline} className="detail-error-icon" />
            <p
              className="detail-error-text app-role-body-large"
              role="alert"
              lang={chineseTextLang(state.error)}
            >
              {state.error ?? tr('api.error.server_error')}
            </p>
          </div>
        </IonContent>
      </>
    );
  } else {
    const record = state.record;
    const local = isLocalMode(record.mode);
    const menu = (
      <IonButtons slot="end">
        <button
          ref={moreRef}
          type="button"
          className="detail-more"
          data-testid="detail-more"
          aria-label={tr('detail.menu.more')}
          aria-haspopup="dialog"
          onClick={(e) => void menuRef.current?.present(e.nativeEvent)}
        >
          <IonIcon aria-hidden="true" icon={ellipsisVertical} />
        </button>
        <IonPopover
          ref={menuRef}
          className="detail-menu"
          data-testid="detail-menu"
          alignment="end"
          role="dialog"
          aria-label={tr('detail.menu.more')}
        >
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              data-testid="detail-menu-share"
              onClick={() => void fromMenu(() => _showExportOptions(record))}
            >
              <IonIcon slot="start" aria-hidden="true" icon={shareSocialOutline} />
              <IonLabel>{tr('detail.menu.share')}</IonLabel>
            </IonItem>
            {local && (
              <IonItem
                button
                detail={false}
                data-testid="detail-menu-retranscribe"
                onClick={() => void fromMenu(_confirmAndRetranscribe)}
              >
                <IonIcon slot="start" aria-hidden="true" icon={cloudUploadOutline} />
                <IonLabel>{tr('detail.menu.retranscribe')}</IonLabel>
              </IonItem>
            )}
            <IonItem
              button
              detail={false}
              className="detail-menu-danger"
              data-testid="detail-menu-delete"
              onClick={() => void fromMenu(() => _confirmAndDelete(record))}
            >
              <IonIcon slot="start" aria-hidden="true" icon={trashOutline} />
              <IonLabel>{tr('detail.menu.delete')}</IonLabel>
            </IonItem>
          </IonList>
        </IonPopover>
      </IonButtons>
    );
    body = (
      <>
        <DetailBar title={record.title} userTitle onBack={() => void leave()} end={menu} />
        <IonContent ref={contentRef} className="detail-content">
          {record.status === 'processing' && (
            <p className="detail-processing-hint app-role-body-medium" data-testid="detail-processing-hint">
              {tr('detail.processing_hint')}
            </p>
          )}
          <TranscriptView
            segments={record.segments}
            summary={record.summary}
            activeSegmentIndex={state.activeSegmentIndex}
            onSegmentTap={onSegmentTap}
            scrollElement={scrollElement}
          />
        </IonContent>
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
      </>
    );
  }

  return (
    <IonPage ref={pageRef} className="detail-page" data-testid="detail-page" data-record-id={recordId}>
      {body}
      {dialogElement}
      <RetranscribeProgressDialog step={step} />
    </IonPage>
  );
}
