/*
 * Draws the detail screen's top bar and its "More" menu. `DetailBar` shows the title, the back
 * button and whatever `end` holds, a place that `DetailMenu` fits. A menu entry does not run its
 * action at once: `fromMenu` closes the popover, checks that the screen is still there, awaits the
 * action and then sees to the focus.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  cloudUploadOutline,
  ellipsisVertical,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, type RefObject, useRef } from 'react';
import { useTranslation } from '../../i18n/translation_scope';

/** `userTitle`: the record's own title, laid out in its own direction. */
export function DetailBar(props: {
  title: string;
  userTitle?: boolean;
  onBack: () => void;
  /**
   * Placed straight into the toolbar, so it has to name its own slot, as `DetailMenu` does with
   * `slot="end"`.
   */
  end?: ReactNode;
}) {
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

/**
 * Ties the two refs to the function that needs them: the caller must attach `menuRef` to the
 * popover and `moreRef` to the button, or closing and refocusing do nothing.
 */
function useFromMenu(active: RefObject<boolean>, isMounted: () => boolean) {
  const menuRef = useRef<HTMLIonPopoverElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  /**
   * Runs a menu entry once the menu is gone, so that the sheet or dialog it opens returns the focus to "More"
   * rather than to the menu's vanished entry; and puts it there if it ended up nowhere.
   */
  const fromMenu = async (run: () => Promise<void>) => {
    await menuRef.current?.dismiss();
    // The screen may have gone while the menu was closing; the action must not start then.
    if (!isMounted()) return;
    // Awaited to the end, so the focus is examined only after the action's own sheet or dialog has
    // had its turn.
    await run();
    const focused = document.activeElement;
    // Focus counts as lost when nothing or only the body has it, when its element has left the
    // document, or when it sits in an overlay that Ionic has hidden. A visible control the user
    // has moved to is none of these and keeps it.
    const lost =
      !focused || focused === document.body || !focused.isConnected || focused.closest('.overlay-hidden');
    // A mounted screen can lie beneath another one; without the `active` test it would pull the
    // focus away from the screen in front.
    if (isMounted() && active.current && lost) moreRef.current?.focus();
  };
  return { menuRef, moreRef, fromMenu };
}

/** "More" and its menu: share, re-transcribe in the cloud (a local record only), delete. */
export function DetailMenu(props: {
  /**
   * False leaves the re-transcribe entry out of the menu altogether.
   */
  local: boolean;
  /** Whether the screen is the one shown, so that the focus may go back to "More". */
  active: RefObject<boolean>;
  isMounted: () => boolean;
  /**
   * This promise and the next two should settle only when the action is over, dialogs included;
   * settling sooner would run the focus check while a dialog is still open.
   */
  onShare: () => Promise<void>;
  onRetranscribe: () => Promise<void>;
  onDelete: () => Promise<void>;
}) {
  const { tr } = useTranslation();
  // "More" opens the popover through the same ref that `fromMenu` closes it with, and passes the
  // click event so that the menu is placed at the button.
  const { menuRef, moreRef, fromMenu } = useFromMenu(props.active, props.isMounted);
  return (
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
            onClick={() => void fromMenu(props.onShare)}
          >
            <IonIcon slot="start" aria-hidden="true" icon={shareSocialOutline} />
            <IonLabel>{tr('detail.menu.share')}</IonLabel>
          </IonItem>
          {props.local && (
            <IonItem
              button
              detail={false}
              data-testid="detail-menu-retranscribe"
              onClick={() => void fromMenu(props.onRetranscribe)}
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
            onClick={() => void fromMenu(props.onDelete)}
          >
            <IonIcon slot="start" aria-hidden="true" icon={trashOutline} />
            <IonLabel>{tr('detail.menu.delete')}</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </IonButtons>
  );
}
