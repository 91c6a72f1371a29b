import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { _DialogButton, useDialogSlot, type DialogContext } from './app_dialog';
import './app_confirm_dialog.css';

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  isDestructive?: boolean;
}

/** Where a screen opens its confirmation dialogs (from `useConfirmDialogContext`). */
export type ConfirmDialogContext = DialogContext<ConfirmDialogOptions, boolean>;

function ConfirmBody(props: { o: ConfirmDialogOptions; close: (result: boolean) => void }) {
  const { o, close } = props;
  const { tr } = useTranslation();
  return (
    <div role="alertdialog" aria-label={o.title} className="app-dialog-body">
      <h2 className="app-dialog-title app-role-title-large">{o.title}</h2>
      <p className="app-confirm-dialog-message app-role-body-medium">{o.message}</p>
      <div className="app-dialog-actions">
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
          kind={o.isDestructive ? 'destructive' : 'confirm'}
        />
      </div>
    </div>
  );
}

const renderConfirm = (o: ConfirmDialogOptions, close: (result: boolean) => void) => (
  <ConfirmBody o={o} close={close} />
);

/**
 * A screen's confirmation dialogs: returns the context to open them with and the element to render once
 * in the screen. Cancel and a tap outside give false.
 */
export function useConfirmDialogContext(): [ConfirmDialogContext, ReactNode] {
  return useDialogSlot<ConfirmDialogOptions, boolean>({
    testId: 'confirm-dialog',
    className: 'app-confirm-dialog',
    dismissed: false,
    render: renderConfirm,
  });
}

export const AppConfirmDialog = {
  /** Resolves true on confirm, false on cancel or a tap outside. */
  show(context: ConfirmDialogContext, o: ConfirmDialogOptions): Promise<boolean> {
    return context.open(o);
  },
};
