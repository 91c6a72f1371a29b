import { useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { defaultVideoHosts } from '../config/cloud_settings';
import { cloudSettingsProvider, translationsProvider } from '../providers/app_providers';
import { shareIntentServiceProvider } from '../providers/share_providers';
import { useRegistry } from '../registry';
import { RecordingFlow, type RecordingFlowContext } from '../utils/recording_flow';
import { extractYouTubeUrl } from '../utils/youtube_url';
import { useSheetPresenter } from './bottom_sheets/sheet_host';
import { recordingFlowSheets } from './recording_flow_host';

/** A link shared again within this time opens no second sheet. */
export const SAME_LINK_WINDOW_MS = 2000;

/**
 * Opens the video-link sheet, locked, for each video link shared into the app (or fills the one open), and
 * says so when a shared text holds no video link. Shows its child unchanged; it must sit inside the router
 * and the sheet host.
 */
export function IncomingShareListener(props: { children?: ReactNode }) {
  const registry = useRegistry();
  const sheets = useSheetPresenter();
  const location = useLocation();
  const [presentToast] = useIonToast();
  const last = useRef<{ link: string; at: number } | undefined>(undefined);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const service = registry.read(shareIntentServiceProvider);
    service.init();
    const hosts = registry.read(cloudSettingsProvider).videoHosts ?? defaultVideoHosts;
    const context: RecordingFlowContext = {
      sheets: recordingFlowSheets(sheets),
      mounted: () => mounted.current,
    };
    return service.sharedTexts.listen((text) => {
      const link = extractYouTubeUrl(text, hosts);
      if (!link) {
        if (mounted.current) {
          const message = registry.read(translationsProvider).tr('youtube.share.no_link');
          void presentToast({ message, duration: 3000, position: 'bottom' });
        }
        return;
      }
      const now = Date.now();
      if (last.current?.link === link && now - last.current.at < SAME_LINK_WINDOW_MS) return;
      last.current = { link, at: now };
      void RecordingFlow.openYouTubeTaskSheet(context, { initialUrl: link, lockUrl: true });
    });
    // Subscribed again on each route change, so the sheet opens over the current screen.
  }, [registry, sheets, location, presentToast]);

  // The host gives each shared text to the page focused last, so two open pages never both open a sheet.
  useEffect(() => {
    const service = registry.read(shareIntentServiceProvider);
    const onFocus = () => void service.markFocused();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void service.markFocused();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [registry]);

  return <>{props.children}</>;
}
