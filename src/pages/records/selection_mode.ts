import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef } from 'react';

const SELECTION_MARK = 'voxletSelectionMode';

/**
 * While selection mode is on, one extra history entry stands for it, so the browser's back ends selection
 * mode instead of leaving the screen. Listening in the capture phase runs before the router's listener.
 */
export function useBackEndsSelection(isSelectionMode: boolean, exit: () => void) {
  const ignoreNextPop = useRef(false);
  const exitRef = useRef(exit);
  exitRef.current = exit;
  useEffect(() => {
    if (!isSelectionMode) return;
    window.history.pushState({ ...(window.history.state as object), [SELECTION_MARK]: true }, '');
    const onPop = (e: PopStateEvent) => {
      e.stopImmediatePropagation();
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      exitRef.current();
    };
    window.addEventListener('popstate', onPop, { capture: true });
    return () => {
      window.removeEventListener('popstate', onPop, { capture: true });
      const state = window.history.state as Record<string, unknown> | null;
      if (state?.[SELECTION_MARK]) {
        // Ended another way (close button, batch end, leaving): take the extra entry back out quietly.
        const swallow = (e: PopStateEvent) => {
          e.stopImmediatePropagation();
          window.removeEventListener('popstate', swallow, { capture: true });
        };
        window.addEventListener('popstate', swallow, { capture: true });
        window.history.back();
      }
    };
  }, [isSelectionMode]);
}

/** Escape ends selection mode too, unless a sheet, dialog or menu is open: the key is that one's. */
export function useEscapeEndsSelection(isSelectionMode: boolean, exit: () => void) {
  const exitRef = useRef(exit);
  exitRef.current = exit;
  const shown = useRef(true);
  useIonViewDidEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  useEffect(() => {
    if (!isSelectionMode) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !shown.current) return;
      if (document.querySelector('ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)')) return;
      if (document.querySelector('ion-action-sheet:not(.overlay-hidden), ion-alert:not(.overlay-hidden)'))
        return;
      e.preventDefault();
      exitRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isSelectionMode]);
}
