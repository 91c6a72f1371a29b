import { useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useTranslationSystem } from '../i18n/translation_scope';
import { localJobFailuresProvider } from '../providers/local_providers';
import { useRegistry } from '../registry';
import { useAppNavigator } from '../router/app_navigator_context';
import { AppRoutes } from '../router/route_params';
import { LocalJobFailureReason, localJobFailureKey } from '../services/local/local_job_failure';

const NOTICE_MS = 8000;

// The model's own screen is where either model fault is put right.
const MODEL_REASONS: ReadonlySet<LocalJobFailureReason> = new Set([
  LocalJobFailureReason.modelMissing,
  LocalJobFailureReason.modelDamaged,
]);

/**
 * Tells why an on-device job failed, as it fails, over whatever screen is open, in the language of that
 * moment. Shows its child unchanged; it must sit inside the router.
 */
export function LocalJobFailureNotice(props: { children?: ReactNode }) {
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const translations = useTranslationSystem();
  const [presentToast] = useIonToast();
  const latest = useRef({ navigator, translations, presentToast });
  latest.current = { navigator, translations, presentToast };

  useEffect(
    () =>
      registry.read(localJobFailuresProvider).listen(({ title, reason }) => {
        const { navigator, translations, presentToast } = latest.current;
        const tr = translations.tr;
        // Above the bottom navigation of the screen in view, where it has one.
        const anchor = document.querySelector<HTMLElement>(
          '.ion-page:not(.ion-page-hidden) [data-testid="app-bottom-navigation"]',
        );
        void presentToast({
          header: tr('recording.local.failure.header', [title]),
          message: tr(localJobFailureKey(reason)),
          color: 'danger',
          position: 'bottom',
          positionAnchor: anchor ?? undefined,
          duration: MODEL_REASONS.has(reason) ? 0 : NOTICE_MS,
          swipeGesture: 'vertical',
          cssClass: `local-job-failure local-job-failure-${reason}`,
          buttons: [
            ...(MODEL_REASONS.has(reason)
              ? [
                  {
                    text: tr('recording.local.failure.open_model'),
                    handler: () => navigator.push(AppRoutes.modelSettings),
                  },
                ]
              : []),
            { text: tr('common.close'), role: 'cancel' },
          ],
        });
      }),
    [registry],
  );

  return <>{props.children}</>;
}
