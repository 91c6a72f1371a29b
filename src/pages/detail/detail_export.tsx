/*
 * Lets the user choose how a record leaves the app, and carries the choice out.
 * `showExportOptions` presents the sheet, whose rows close it with an action, and then either
 * copies the text or has the export service share a file. A new file format needs an entry in the
 * action constant, in the row list and in the format table. Failures are logged with their stack,
 * while the user sees only a short toast.
 */
import { IonIcon } from '@ionic/react';
import {
  chatboxEllipsesOutline,
  chevronForward,
  copyOutline,
  documentTextOutline,
  gridOutline,
  textOutline,
} from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import type { TranscriptionRecord } from '../../models/transcription_record';
import type { ShareRect } from '../../platform/ports/share_port';
import { debugLogProvider, platformProvider } from '../../providers/app_providers';
import { transcriptionExportServiceProvider } from '../../providers/export_providers';
import type { ExportFormat } from '../../services/local/transcript_export';
import type { SheetPresenter } from '../../widgets/bottom_sheets/sheet_host';
import { DragHandle, SheetBody, SheetCancel, SheetTitle } from '../../widgets/bottom_sheets/sheet_parts';
import type { DetailScreen } from './detail_actions';

/**
 * The values also serve as React keys and in the test ids, as in `detail-export-copyText`.
 */
const _ExportAction = {
  copyText: 'copyText',
  exportTxt: 'exportTxt',
  exportSrt: 'exportSrt',
  exportVtt: 'exportVtt',
  exportCsv: 'exportCsv',
} as const;
/**
 * The union of the values above, under the same name, so the constant and its type are used as if
 * they were one enum.
 */
type _ExportAction = (typeof _ExportAction)[keyof typeof _ExportAction];

/**
 * The array's order is the order on the sheet. `key: true` marks a label that is a translation
 * key; the others are format names, shown as they are.
 */
const exportRows: ReadonlyArray<{ action: _ExportAction; label: string; icon: string; key?: boolean }> = [
  { action: _ExportAction.copyText, label: 'detail.export.copy_text', icon: copyOutline, key: true },
  { action: _ExportAction.exportTxt, label: 'TXT', icon: documentTextOutline },
  { action: _ExportAction.exportSrt, label: 'SRT', icon: textOutline },
  { action: _ExportAction.exportVtt, label: 'VTT', icon: chatboxEllipsesOutline },
  { action: _ExportAction.exportCsv, label: 'CSV', icon: gridOutline },
];

/**
 * Leaving out only `copyText` makes the compiler demand a format for any action added later.
 */
const exportFormats: Readonly<Record<Exclude<_ExportAction, 'copyText'>, ExportFormat>> = {
  exportTxt: 'txt',
  exportSrt: 'srt',
  exportVtt: 'vtt',
  exportCsv: 'csv',
};

/**
 * `close` with an action reports the choice; Cancel calls it with none, which the caller sees as
 * `undefined`.
 */
function ExportOptionsSheet(props: { record: TranscriptionRecord; close: (a?: _ExportAction) => void }) {
  const { tr } = useTranslation();
  return (
    <SheetBody>
      <DragHandle />
      <SheetTitle>{tr('detail.export.title')}</SheetTitle>
      <p className="detail-export-record app-role-body-medium" dir="auto">
        {props.record.title}
      </p>
      <div className="detail-export-options">
        {exportRows.map((row) => (
          <button
            key={row.action}
            type="button"
            className="detail-export-row"
            data-testid={`detail-export-${row.action}`}
            onClick={() => props.close(row.action)}
          >
            <IonIcon aria-hidden="true" icon={row.icon} className="detail-export-icon" />
            <span className="detail-export-label app-role-title-medium">
              {row.key ? tr(row.label) : row.label}
            </span>
            <IonIcon aria-hidden="true" icon={chevronForward} className="detail-export-chevron" />
          </button>
        ))}
      </div>
      <SheetCancel label={tr('common.cancel')} onClick={() => props.close()} />
    </SheetBody>
  );
}

/**
 * The type argument ties the value passed to `close` to the result that `showExportOptions`
 * awaits.
 */
function showExportSheet(sheets: SheetPresenter, record: TranscriptionRecord) {
  return sheets.present<_ExportAction>((close) => <ExportOptionsSheet record={record} close={close} />, {
    testId: 'detail-export-sheet',
  });
}

/** The export sheet; the chosen text goes to the clipboard, a file to the share sheet. */
export async function showExportOptions(screen: DetailScreen, record: TranscriptionRecord): Promise<void> {
  const { registry, tr, notifier, isMounted, toast } = screen;
  if (!(await notifier().stillExists())) return;
  const action = await showExportSheet(screen.sheets, record);
  // Existence is asked a second time because the record may have been deleted while the sheet was
  // open. The two cheap tests come first, so a cancelled sheet causes no lookup.
  if (action === undefined || !isMounted() || !(await notifier().stillExists())) return;
  try {
    if (action === _ExportAction.copyText) {
      const clipboard = registry.read(platformProvider).clipboard;
      // Thrown inside the `try`, so a platform without a clipboard ends in the same log entry and
      // failure toast as a failed write.
      if (!clipboard) throw new Error('No clipboard on this platform');
      await clipboard.writeText({ text: record.text });
      if (isMounted()) toast(tr('detail.export.copy_success'));
      // Ends the copy here; it also lets the compiler rule out `copyText` where
      // `exportFormats[action]` is read.
      return;
    }
    // Measured only now, after the sheet has closed, so it reflects the page's current place and
    // size. Without a page element the share goes ahead with no anchor.
    const box = screen.pageRef.current?.getBoundingClientRect();
    const anchor: ShareRect | undefined = box
      ? { x: box.x, y: box.y, width: box.width, height: box.height }
      : undefined;
    const result = await registry
      .read(transcriptionExportServiceProvider)
      .shareExportFile(record, exportFormats[action], anchor);
    // Closing the share sheet without sharing is the user's choice, not a failure, so no toast
    // follows.
    if (!isMounted() || result.status === 'dismissed') return;
    toast(tr('detail.export.share_ready'));
  } catch (error) {
    // Anything can be thrown in JavaScript; a value that is not an `Error` is logged without a
    // stack.
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    // Logged even when the screen is gone; only the toast depends on it.
    registry.read(debugLogProvider).log(`Export share failed: ${String(error)}\n${stack}`);
    if (isMounted()) toast(tr('detail.export.share_failed'));
  }
}
