import { IonModal } from '@ionic/react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { appColorVar } from '../../theme/app_colors';
import { textStyle } from '../../theme/app_text_styles';
import { useAppTheme } from '../../theme/app_theme_context';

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

function _DialogButton(props: {
  label: string;
  onTap: () => void;
  fill: string;
  textColor: string;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        ...textStyle('button'),
        flex: 1,
        minHeight: 44,
        border: 'none',
        borderRadius: 12,
        background: props.fill,
        color: props.textColor,
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

function ConfirmBody(props: { o: ConfirmDialogOptions; close: (result: boolean) => void }) {
  const { o, close } = props;
  const { tr } = useTranslation();
  const dark = useAppTheme().brightness === 'dark';
  const destructive = o.isDestructive ?? false;
  return (
    <div role="alertdialog" aria-label={o.title} style={{ padding: 24, textAlign: 'center' }}>
      <h2 style={{ ...textStyle('h4'), margin: 0, color: appColorVar('textPrimary') }}>{o.title}</h2>
      <p
        style={{ ...textStyle('bodySecondary'), margin: '12px 0 24px', color: appColorVar('textSecondary') }}
      >
        {o.message}
      </p>
      <div style={{ display: 'flex', gap: 12 }}>
        <_DialogButton
          testId="confirm-dialog-cancel"
          label={tr('common.cancel')}
          onTap={() => close(false)}
          fill={dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.05)'}
          textColor={appColorVar('textSecondary')}
        />
        <_DialogButton
          testId="confirm-dialog-confirm"
          label={o.confirmLabel}
          onTap={() => close(true)}
          fill={destructive ? appColorVar('danger') : appColorVar('primary')}
          textColor={!destructive && dark ? '#000000' : '#ffffff'}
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
      className="app-dialog"
      backdropDismiss
      style={
        {
          '--width': 'min(340px, calc(100% - 48px))',
          '--height': 'fit-content',
        } as React.CSSProperties
      }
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
