import { IonModal } from '@ionic/react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import './app_confirm_dialog.css';

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  isDestructive?: boolean;
}

/** Where a screen opens its confirmation dialogs (from `useConfirmDialogContext`). */
export interface ConfirmDialogContext {
  open(o: ConfirmDialogOptions): Promise<boolean>;
}

function _DialogButton(props: { label: string; onTap: () => void; kind: string; testId: string }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      className={`app-confirm-dialog-button app-confirm-dialog-${props.kind} app-text-button`}
    >
      {props.label}
    </button>
  );
}

function ConfirmBody(props: { o: ConfirmDialogOptions; close: (result: boolean) => void }) {
  const { o, close } = props;
  const { tr } = useTranslation();
  const destructive = o.isDestructive ?? false;
  return (
    <div role="alertdialog" aria-label={o.title} className="app-confirm-dialog-body">
      <h2 className="app-role-title-large">{o.title}</h2>
      <p className="app-role-body-medium">{o.message}</p>
      <div className="app-confirm-dialog-actions">
        <_DialogButton
          testId="confirm-dialog-cancel"
          label={tr('common.cancel')}
          onTap={() => close(false)}
          kind="cancel"
        />
        <_DialogButton
          testId="confirm-dialog-confirm"
          label={o.confirmLabel}
          onTap={() => close(true)}
          kind={destructive ? 'destructive' : 'confirm'}
        />
      </div>
    </div>
  );
}

/**
 * A screen's confirmation dialogs: returns the context to open them with and the element to render once
 * in the screen. Cancel and a tap outside give false.
 */
export function useConfirmDialogContext(): [ConfirmDialogContext, ReactNode] {
  const [open, setOpen] = useState<ConfirmDialogOptions | undefined>(undefined);
  const [isOpen, setIsOpen] = useState(false);
  const pending = useRef<{ resolve: (v: boolean) => void; result: boolean } | undefined>(undefined);

  const close = useCallback((result: boolean) => {
    if (pending.current) pending.current.result = result;
    setIsOpen(false);
  }, []);

  const context = useMemo<ConfirmDialogContext>(
    () => ({
      open(o) {
        // One at a time: a dialog still open answers false.
        pending.current?.resolve(false);
        return new Promise<boolean>((resolve) => {
          pending.current = { resolve, result: false };
          setOpen(o);
          setIsOpen(true);
        });
      },
    }),
    [],
  );

  const element = (
    <IonModal
      isOpen={isOpen}
      data-testid="confirm-dialog"
      className="app-dialog app-confirm-dialog"
      backdropDismiss
      onDidDismiss={() => {
        const p = pending.current;
        pending.current = undefined;
        setOpen(undefined);
        p?.resolve(p.result);
      }}
    >
      {open ? <ConfirmBody o={open} close={close} /> : null}
    </IonModal>
  );
  return [context, element];
}

export const AppConfirmDialog = {
  /** Resolves true on confirm, false on cancel or a tap outside. */
  show(context: ConfirmDialogContext, o: ConfirmDialogOptions): Promise<boolean> {
    return context.open(o);
  },
};
