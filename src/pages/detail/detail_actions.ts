/*
 * Carries out the delete and re-transcribe actions of the detail screen. Each one checks that the
 * record still exists, asks for confirmation, and only then does the work and updates the lists.
 * The screen may go away during any wait, so `isMounted` is asked again before the navigation, the
 * step display or a toast is touched.
 */
import type { RefObject } from 'react';
import type { Translate } from '../../i18n/translations';
import type { TranscriptionRecord } from '../../models/transcription_record';
import type { DetailNotifier, RetranscribeStep } from '../../providers/detail_notifier';
import { homeStateProvider } from '../../providers/home_providers';
import { localTaskListRefreshProvider } from '../../providers/local_providers';
import type { Registry } from '../../registry';
import type { AppNavigator } from '../../router/app_navigator';
import { AppRoutes } from '../../router/route_params';
import { localizeApiErrorOrFallback } from '../../utils/api_error_localizer';
import type { SheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { AppConfirmDialog, type ConfirmDialogContext } from '../../widgets/dialogs/app_confirm_dialog';

/** What the detail screen's menu actions work with. */
export interface DetailScreen {
  readonly registry: Registry;
  readonly tr: Translate;
  readonly navigator: AppNavigator;
  /**
   * A function, so the notifier is looked up at each use instead of being held across the waits.
   */
  readonly notifier: () => DetailNotifier;
  readonly isMounted: () => boolean;
  readonly toast: (message: string) => void;
  readonly sheets: SheetPresenter;
  readonly dialogs: ConfirmDialogContext;
  /** The share sheet's anchor. */
  readonly pageRef: RefObject<HTMLElement | null>;
  /**
   * `undefined` takes the progress display away.
   */
  readonly setStep: (step: RetranscribeStep | undefined) => void;
}

export async function confirmAndDelete(screen: DetailScreen, record: TranscriptionRecord): Promise<void> {
  const { tr, notifier, isMounted, navigator } = screen;
  // A record that is already gone ends the action quietly, before any dialog.
  if (!(await notifier().stillExists())) return;
  const confirmed = await AppConfirmDialog.show(screen.dialogs, {
    title: tr('detail.delete.confirm_title'),
    message: tr('detail.delete.confirm_desc', [record.title]),
    confirmLabel: tr('detail.delete.confirm_action'),
    isDestructive: true,
  });
  if (!confirmed || !isMounted()) return;
  try {
    // Comes before the deletion, so the player is not left running on a record that is being
    // removed.
    await notifier().stopAudio();
    // A false result means the deletion did not go through, so the user stays on the screen.
    if (!(await notifier().deleteRecord()) || !isMounted()) return;
    // Awaited, so the list is up to date before the user is taken back to it.
    await screen.registry.read(localTaskListRefreshProvider).refreshAll();
    if (!isMounted()) return;
    // Without a screen to go back to, home replaces this one, so that going back cannot lead to
    // the deleted record.
    if (navigator.canPop()) navigator.pop();
    else navigator.replace(AppRoutes.home);
  } catch (error) {
    if (isMounted()) screen.toast(localizeApiErrorOrFallback(error, tr));
  }
}

export async function confirmAndRetranscribe(screen: DetailScreen): Promise<void> {
  const { tr, notifier, isMounted, setStep, registry } = screen;
  if (!(await notifier().stillExists())) return;
  const confirmed = await AppConfirmDialog.show(screen.dialogs, {
    title: tr('detail.retranscribe.confirm_title'),
    message: tr('detail.retranscribe.confirm_desc'),
    confirmLabel: tr('detail.retranscribe.confirm_action'),
  });
  if (!confirmed || !isMounted()) return;
  // Shows a step at once, before the notifier reports its first one.
  setStep('transcoding');
  try {
    // Steps may still be reported after the user has left; those are dropped.
    const created = await notifier().reTranscribeWithCloud((s) => {
      if (isMounted()) setStep(s);
    });
    if (!isMounted()) return;
    // Cleared before the result is looked at, so the progress also ends when no record was
    // created.
    setStep(undefined);
    if (!created) return;
    // Not awaited, so the recent entry and the toast appear without waiting for the list.
    void registry.read(localTaskListRefreshProvider).refreshAll();
    registry.read(homeStateProvider.notifier).addRecentRecord(created);
    screen.toast(tr('detail.retranscribe.success'));
  } catch (error) {
    if (!isMounted()) return;
    setStep(undefined);
    screen.toast(localizeApiErrorOrFallback(error, tr));
  }
}
