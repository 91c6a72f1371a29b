import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import type { DetailNotifier } from '../../providers/detail_notifier';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes } from '../../router/route_params';

/** Keys belong to a dialog, sheet or menu while one is open. */
const OPEN_OVERLAY = 'ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)';

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target.closest('input, textarea, select, ion-input, ion-textarea, ion-searchbar') !== null;
}

/** Going back (home when there is nothing to go back to), the audio stopped first; also once the record is gone. */
export function useLeave(
  notifier: () => DetailNotifier,
  isGone: boolean,
  toast: (message: string) => void,
): () => Promise<void> {
  const { tr } = useTranslation();
  const navigator = useAppNavigator();
  const leave = useCallback(async () => {
    await notifier().stopAudio();
    if (navigator.canPop()) navigator.pop();
    else navigator.replace(AppRoutes.home);
  }, [navigator, notifier]);
  // Deleted meanwhile (in another tab): say so once and go back.
  useEffect(() => {
    if (!isGone) return;
    toast(tr('detail.record_gone'));
    void leave();
  }, [isGone, toast, tr, leave]);
  return leave;
}

/**
 * Whether the screen is the one shown, for its keys and its focus. Leaving it (also by a system back) stops
 * the audio before the screen goes.
 */
export function useShownScreen(notifier: () => DetailNotifier): RefObject<boolean> {
  const active = useRef(false);
  useIonViewDidEnter(() => {
    active.current = true;
  });
  useIonViewWillLeave(() => {
    active.current = false;
    void notifier().stopAudio();
  });
  usePlayerKeys(active, notifier);
  return active;
}

/** Space plays or pauses, the arrows step back and forth, while the screen is the one shown. */
function usePlayerKeys(active: RefObject<boolean>, notifier: () => DetailNotifier): void {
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
  }, [active, notifier]);
}
