import { IonButton, IonModal } from '@ionic/react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import './app_dialog.css';
import { nameModalAfterTitle } from './modal_name';

export type DialogButtonKind = 'cancel' | 'confirm' | 'destructive';

/** A rounded filled button with its label centred; both dialogs put two of them side by side. */
export function _DialogButton(props: {
  label: string;
  onTap: () => void;
  kind: DialogButtonKind;
  testId: string;
}) {
  return (
    <IonButton
      expand="block"
      data-testid={props.testId}
      onClick={props.onTap}
      className={`app-dialog-button app-dialog-button-${props.kind}`}
    >
      {props.label}
    </IonButton>
  );
}

/** Where a screen opens one kind of dialog, with the options `O` and the answer `R`. */
export interface DialogContext<O, R> {
  open(o: O): Promise<R>;
}

/**
 * One modal dialog slot of a screen: the context to open it with and the element to render once. `dismissed`
 * is the answer of a tap outside (and of a dialog replaced by a newer one). `onShown` runs once it is up.
 */
export function useDialogSlot<O, R>(o: {
  testId: string;
  className: string;
  dismissed: R;
  render: (options: O, close: (result: R) => void) => ReactNode;
  onShown?: () => void;
}): [DialogContext<O, R>, ReactNode] {
  const { dismissed, render, onShown } = o;
  const [options, setOptions] = useState<O | undefined>(undefined);
  const [isOpen, setIsOpen] = useState(false);
  const pending = useRef<{ resolve: (v: R) => void; result: R } | undefined>(undefined);
  const dismissedRef = useRef(dismissed);
  dismissedRef.current = dismissed;

  const close = useCallback((result: R) => {
    if (pending.current) pending.current.result = result;
    setIsOpen(false);
  }, []);

  const context = useMemo<DialogContext<O, R>>(
    () => ({
      open(next) {
        // One at a time: a dialog still open gives the dismissal answer.
        pending.current?.resolve(dismissedRef.current);
        return new Promise<R>((resolve) => {
          pending.current = { resolve, result: dismissedRef.current };
          setOptions(next);
          setIsOpen(true);
        });
      },
    }),
    [],
  );

  const element = (
    <IonModal
      isOpen={isOpen}
      data-testid={o.testId}
      className={`app-dialog ${o.className}`}
      backdropDismiss
      onDidPresent={(event) => {
        nameModalAfterTitle(event);
        onShown?.();
      }}
      onDidDismiss={() => {
        const p = pending.current;
        pending.current = undefined;
        // Also after a tap outside, which closes the modal without `close`: else the next open changes nothing.
        setIsOpen(false);
        setOptions(undefined);
        p?.resolve(p.result);
      }}
    >
      {options !== undefined ? render(options, close) : null}
    </IonModal>
  );
  return [context, element];
}
