import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { type RefObject, useEffect, useRef } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { TranscriptionRecord } from '../../models/transcription_record';
import { authStateProvider } from '../../providers/auth_providers';
import { homeStateProvider } from '../../providers/home_providers';
import { localTaskQueueProvider } from '../../providers/local_providers';
import { useMounted, useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes } from '../../router/route_params';
import { RecordingFlow } from '../../utils/recording_flow';
import { useRecordingFlowContext } from '../../widgets/recording_flow_host';
import { AdaptiveFab } from '../../widgets/action_button/adaptive_fab';
import { TabBottomNavigation } from '../../widgets/app_bottom_navigation';
import { openRecordDetail } from '../../widgets/record_item_presentation';
import { HomeBody } from './home_body';
import { usageFiguresOf } from './home_formatting';
import { useLinkSheetFromAddress } from './link_sheet_address';
import './home_page.css';
import { useNoticeQueue } from '../../widgets/notice_queue';

const productName = 'Voxlet';
const loginRequiredText = '登录后才能使用云端功能';
const loginActionText = '去登录';
const hintDurationMs = 2000;
// What of the queue rebuilds the screen: a job starting or ending, not its progress.
const queueShape = localTaskQueueProvider.select((s) => `${s.isBusy}:${s.activeRecordId ?? ''}`);

/** Notices above the bottom navigation rather than over it. */
function useHomeNotices(page: RefObject<HTMLDivElement | null>, mounted: () => boolean) {
  return useNoticeQueue(mounted, (o) => {
    const anchor = page.current?.querySelector<HTMLElement>('[data-testid="app-bottom-navigation"]');
    return { ...o, position: 'bottom', positionAnchor: anchor ?? undefined };
  });
}

/** The first tab: usage, the recent records of this device and the cloud, and the main action button. */
export function HomePage() {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // Watched so the screen rebuilds with the queue. First, so that its stale-job recovery is what opens the
  // database (and imports the old history) when the home screen first builds.
  useWatch(queueShape);
  const home = useWatch(homeStateProvider);
  const auth = useWatch(authStateProvider);
  const page = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void registry.read(authStateProvider.notifier).refreshUserProfile();
  }, [registry]);

  useLinkSheetFromAddress(mounted);

  const showNotice = useHomeNotices(page, mounted);

  const [flowContext, flowDialogs] = useRecordingFlowContext({ toast: showNotice });
  useEffect(() => {
    void RecordingFlow.offerRecoveredRecordings(flowContext, registry);
    // Once per screen: each offer writes the saved files, so a second run finds nothing left.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showLoginRequired = () =>
    showNotice({
      message: loginRequiredText,
      swipeGesture: 'vertical',
      cssClass: 'home-login-required',
      buttons: [{ text: loginActionText, handler: () => navigator.push(AppRoutes.login) }],
    });

  const openRecord = (record: TranscriptionRecord) => {
    if (record.mode === 'cloud' && !auth.isAuthenticated) {
      showLoginRequired();
      return;
    }
    if (openRecordDetail(navigator, record)) return;
    showNotice({
      message: tr('records.detail.processing_hint'),
      duration: hintDurationMs,
    });
  };

  return (
    <IonPage ref={page} data-testid="home-page" className="home-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{productName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="home-content">
        {home.isLoading ? (
          <div className="home-loading" data-testid="home-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <HomeBody
            home={home}
            usage={auth.isAuthenticated ? usageFiguresOf(auth.user?.balance) : undefined}
            onOpen={openRecord}
          />
        )}
        <AdaptiveFab
          onRecord={() => void RecordingFlow.startRecording(flowContext, registry)}
          onVideo={() => void RecordingFlow.handleImportVideo(flowContext, registry)}
          onAudio={() => void RecordingFlow.handleImportAudio(flowContext, registry)}
          onLink={() => void RecordingFlow.openYouTubeTaskSheet(flowContext)}
        />
        {flowDialogs}
      </IonContent>
      <TabBottomNavigation index={0} navigator={navigator} />
    </IonPage>
  );
}
