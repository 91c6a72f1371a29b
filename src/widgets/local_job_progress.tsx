import { IonProgressBar } from '@ionic/react';
import { useTranslation } from '../i18n/translation_scope';
import { fabTasksProvider } from '../providers/fab_providers';
import { useWatch } from '../registry';
import './local_job_progress.css';

/** "m:ss", or "h:mm:ss" from an hour on; whole seconds, rounded up so it never reads 0:00 early. */
export function formatTimeLeft(seconds: number): string {
  const total = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A local job's bar with its percent and, once known, the time left. */
export function LocalJobProgressBar(props: { fraction: number; secondsLeft?: number }) {
  const { tr } = useTranslation();
  const fraction = Math.min(1, Math.max(0, props.fraction));
  const percent = Math.floor(fraction * 100);
  return (
    <div className="local-job-progress" data-testid="local-job-progress" data-percent={percent}>
      <IonProgressBar className="local-job-progress-bar" value={fraction} />
      <div className="local-job-progress-figures app-text-caption app-text-secondary">
        <span data-testid="local-job-percent">{tr('recording.progress_sheet.percent', [percent])}</span>
        {props.secondsLeft !== undefined && (
          <span data-testid="local-job-time-left" data-seconds={Math.ceil(props.secondsLeft)}>
            {tr('recording.progress_sheet.time_left', [formatTimeLeft(props.secondsLeft)])}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * The bar of a record's local job while it runs; nothing otherwise. For record cards: place
 * `<LocalRecordProgress recordId={record.id} />` in a "processing" local record's card.
 */
export function LocalRecordProgress(props: { recordId: string }) {
  const row = useWatch(
    fabTasksProvider.select((s) =>
      s.rows.find((r) => r.kind === 'local' && r.status === 'running' && r.id === props.recordId),
    ),
  );
  if (!row) return null;
  return <LocalJobProgressBar fraction={row.fraction ?? 0} secondsLeft={row.secondsLeft} />;
}
