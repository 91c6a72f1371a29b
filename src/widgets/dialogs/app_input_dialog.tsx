import { IonInput } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { _DialogButton, useDialogSlot, type DialogContext } from './app_dialog';
import './app_input_dialog.css';

export interface InputDialogOptions {
  title: string;
  hint: string;
  confirmLabel: string;
  initialValue?: string;
}

/** Where a screen opens its one-line input dialogs (from `useInputDialogContext`). */
export type InputDialogContext = DialogContext<InputDialogOptions, string | undefined>;

/** The text to return, or undefined when only blanks were typed (the dialog then stays open). */
export function submittedText(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

function InputBody(props: {
  o: InputDialogOptions;
  close: (result: string | undefined) => void;
  inputRef: RefObject<HTMLIonInputElement | null>;
}) {
  const { o, close, inputRef } = props;
  const { tr } = useTranslation();
  // The field's text lives as long as this body: from the dialog's opening to its closing.
  const [text, setText] = useState(o.initialValue ?? '');
  const _submit = () => {
    const value = submittedText(text);
    if (value !== undefined) close(value);
  };
  return (
    <div role="dialog" aria-label={o.title} className="app-dialog-body">
      <h2 className="app-dialog-title app-role-title-large">{o.title}</h2>
      <IonInput
        ref={inputRef}
        data-testid="input-dialog-field"
        className="app-input-dialog-field"
        aria-label={o.title}
        placeholder={o.hint}
        value={text}
        enterkeyhint="done"
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') _submit();
        }}
      />
      <div className="app-dialog-actions">
        <_DialogButton
          testId="input-dialog-cancel"
          label={tr('common.cancel')}
          onTap={() => close(undefined)}
          kind="cancel"
        />
        <_DialogButton testId="input-dialog-confirm" label={o.confirmLabel} onTap={_submit} kind="confirm" />
      </div>
    </div>
  );
}

/**
 * A screen's one-line input dialogs: returns the context to open them with and the element to render once
 * in the screen. Cancel and a tap outside give undefined.
 */
export function useInputDialogContext(): [InputDialogContext, ReactNode] {
  const inputRef = useRef<HTMLIonInputElement>(null);
  const render = useCallback(
    (o: InputDialogOptions, close: (result: string | undefined) => void) => (
      <InputBody o={o} close={close} inputRef={inputRef} />
    ),
    [],
  );
  return useDialogSlot<InputDialogOptions, string | undefined>({
    testId: 'input-dialog',
    className: 'app-input-dialog',
    dismissed: undefined,
    render,
    onShown: () => void inputRef.current?.setFocus(),
  });
}

export const AppInputDialog = {
  /** Resolves with the trimmed text on confirm, undefined on cancel or a tap outside. */
  show(context: InputDialogContext, o: InputDialogOptions): Promise<string | undefined> {
    return context.open(o);
  },
};
