// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setupIonic } from '../../../src/app';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import { TranslationSystem } from '../../../src/i18n/translations';
import {
  AppConfirmDialog,
  useConfirmDialogContext,
  type ConfirmDialogContext,
} from '../../../src/widgets/dialogs/app_confirm_dialog';
import {
  AppInputDialog,
  submittedText,
  useInputDialogContext,
  type InputDialogContext,
} from '../../../src/widgets/dialogs/app_input_dialog';
import en from '../../../assets/translations/en.json';

// Drives the confirmation and text-input dialogs through their own context hooks and checks what
// their promises resolve to. show() mounts both dialog elements under an English translation table
// and hands back the two contexts. A test passes one of these to the dialog's static show, keeps
// the promise, clicks, types or dismisses the modal, and only then awaits the answer. Modals can
// outlive the React tree that opened them, so the document is emptied between tests and lookups
// are made afresh at the moment of use.
beforeAll(() => setupIonic({ animated: false }));
afterEach(async () => {
  // Ionic moves a presented modal out of the rendered tree: close and remove every one, or the next test
  // finds a dialog that is still on its way out.
  await act(async () => {
    // The modals are dismissed one after another, and a rejected dismissal is turned into false so
    // that the loop still reaches the rest. querySelectorAll gives a fixed list, so an element
    // that leaves the document meanwhile doesn't make the loop skip another.
    for (const m of document.querySelectorAll('ion-modal')) await m.dismiss().catch(() => false);
  });
  cleanup();
  for (const m of document.querySelectorAll('ion-modal')) m.remove();
});

function show() {
  // Screen fills this while it renders, and render has run it by the time show() returns, which is
  // why the cast to Required holds. A test that destructures the result keeps the context of that
  // moment.
  const contexts: { confirm?: ConfirmDialogContext; input?: InputDialogContext } = {};
  function Screen() {
    const [confirm, confirmElement] = useConfirmDialogContext();
    const [input, inputElement] = useInputDialogContext();
    contexts.confirm = confirm;
    contexts.input = input;
    return (
      <>
        {confirmElement}
        {inputElement}
      </>
    );
  }
  render(
    <TranslationScope system={TranslationSystem.withTable('en', en)}>
      <Screen />
    </TranslationScope>,
  );
  return contexts as Required<typeof contexts>;
}

// The newest: one the previous test closed may still be on its way out.
const modal = (testId: string) => screen.getAllByTestId(testId).at(-1) as unknown as HTMLIonModalElement;

/** A tap on the backdrop, as Ionic reports it. */
async function tapOutside(testId: string) {
  // The dismissal carries no data, so the dialog itself has to turn it into an answer: false for a
  // confirmation, undefined for an input.
  await act(async () => {
    await modal(testId).dismiss(undefined, 'backdrop');
  });
}

/**
 * Waits for the field, so it can be called straight after opening. The event carries the whole
 * value, so each call replaces the text instead of adding to it.
 */
async function typeInto(text: string) {
  const field = await screen.findByTestId('input-dialog-field');
  await act(async () => {
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
}

describe('confirmation dialog', () => {
  test.each([
    ['confirm', 'confirm-dialog-confirm', true],
    ['cancel', 'confirm-dialog-cancel', false],
  ])('%s answers %s', async (_name, button, expected) => {
    const { confirm } = show();
    let answer: Promise<boolean> | undefined;
    // The promise is stored, not awaited: it settles only after a button is pressed, so awaiting
    // it here would block the test. act flushes the render that opening causes.
    act(() => {
      answer = AppConfirmDialog.show(confirm, {
        title: 'Delete?',
        message: 'Gone for good.',
        confirmLabel: 'Delete',
      });
    });
    expect((await screen.findByRole('alertdialog')).textContent).toContain('Gone for good.');
    // No cancel label was passed, so the button has to take its text from the translation table.
    expect(screen.getByTestId('confirm-dialog-cancel').textContent).toBe(en.common.cancel);
    fireEvent.click(screen.getByTestId(button));
    await expect(answer).resolves.toBe(expected);
  });

  test('a tap outside answers false', async () => {
    const { confirm } = show();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = AppConfirmDialog.show(confirm, { title: 'T', message: 'M', confirmLabel: 'OK' });
    });
    await screen.findByRole('alertdialog');
    await tapOutside('confirm-dialog');
    await expect(answer).resolves.toBe(false);

    // The next dialog opens again after one closed from outside.
    act(() => {
      answer = AppConfirmDialog.show(confirm, { title: 'T', message: 'Again', confirmLabel: 'OK' });
    });
    expect((await screen.findByRole('alertdialog')).textContent).toContain('Again');
    // Unlike modal(), this lookup throws when two elements match, so the buttons of the first
    // dialog must be gone by now.
    fireEvent.click(screen.getByTestId('confirm-dialog-confirm'));
    await expect(answer).resolves.toBe(true);
  });

  test.each([
    [false, 'app-dialog-button-confirm'],
    [true, 'app-dialog-button-destructive'],
  ])('destructive %s fills the confirm button with %s', async (isDestructive, className) => {
    const { confirm } = show();
    act(() => {
      // Nobody answers this dialog; the afterEach hook dismisses it.
      void AppConfirmDialog.show(confirm, { title: 'T', message: 'M', confirmLabel: 'OK', isDestructive });
    });
    const button = await screen.findByTestId('confirm-dialog-confirm');
    expect(button.classList.contains(className)).toBe(true);
  });
});

describe('input dialog', () => {
  // undefined means there is nothing to submit: three spaces trim to an empty text and count the
  // same as no text at all.
  test.each([
    ['a name', 'a name'],
    ['  Meetings  ', 'Meetings'],
    ['', undefined],
    ['   ', undefined],
  ])('submitting %j gives %j', (text, expected) => {
    expect(submittedText(text)).toBe(expected);
  });

  test('starts with the initial value, stays open on blanks and returns the trimmed text', async () => {
    const { input } = show();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = AppInputDialog.show(input, {
        title: 'Rename',
        hint: 'Folder name',
        confirmLabel: 'Save',
        initialValue: 'Old',
      });
    });
    const field = (await screen.findByTestId('input-dialog-field')) as unknown as HTMLIonInputElement;
    expect(field.value).toBe('Old');
    expect(field.placeholder).toBe('Folder name');

    await typeInto('   ');
    fireEvent.click(screen.getByTestId('input-dialog-confirm'));
    let settled = false;
    // Awaiting the answer would hang when the dialog rightly stays open, so a flag records whether
    // it settled. The empty act below lets pending promise callbacks run before the flag is read.
    void answer!.then(() => (settled = true));
    await act(async () => {});
    expect(settled).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();

    await typeInto('  New name ');
    // The blank attempt went through the button; this one goes through the Enter key, so both ways
    // of submitting are covered.
    fireEvent.keyDown(screen.getByTestId('input-dialog-field'), { key: 'Enter' });
    await expect(answer).resolves.toBe('New name');
  });

  test.each(['cancel', 'outside'])('%s returns nothing, and the next opening starts empty', async (how) => {
    const { input } = show();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = AppInputDialog.show(input, { title: 'New folder', hint: 'Name', confirmLabel: 'Create' });
    });
    await typeInto('draft');
    if (how === 'cancel') fireEvent.click(screen.getByTestId('input-dialog-cancel'));
    else await tapOutside('input-dialog');
    await expect(answer).resolves.toBeUndefined();

    act(() => {
      void AppInputDialog.show(input, { title: 'New folder', hint: 'Name', confirmLabel: 'Create' });
    });
    // The old field with "draft" may linger for a moment, and getByTestId throws while two fields
    // match. Retrying lasts until a single, empty field is left.
    await waitFor(() =>
      expect((screen.getByTestId('input-dialog-field') as unknown as HTMLIonInputElement).value).toBe(''),
    );
  });
});
