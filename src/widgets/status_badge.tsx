/*
 * Turns a record's status text into a small badge with a label, a colour style and sometimes a
 * spinner. The component gets the translate function from the hook and passes it, with the status,
 * to a pure lookup function, then renders whatever look comes back.
 */
import { IonSpinner } from '@ionic/react';
import { useTranslation } from '../i18n/translation_scope';
import type { Translate } from '../i18n/translations';
import './record_tag.css';
import './status_badge.css';

type StatusBadgeStyle = 'done' | 'processing' | 'failed' | 'neutral';

export interface StatusBadgeLook {
  label: string;
  style: StatusBadgeStyle;
  spinner: boolean;
}

const transcribingKey = 'common.status.transcribing';

/** The badge's label and style for a status text; the first matching rule applies. */
export function statusBadgeLook(status: string, tr: Translate): StatusBadgeLook {
  // Lower-casing serves the comparisons only; the fallback hands the status to tr with its case
  // unchanged.
  const lower = status.toLowerCase();
  if (lower === 'done' || lower === '完成')
    return { label: tr('common.status.done'), style: 'done', spinner: false };
  if (lower === 'processing' || lower === '转录中') {
    return { label: tr(transcribingKey), style: 'processing', spinner: true };
  }
  if (lower === 'failed' || lower === '失败') {
    return { label: tr('common.status.failed'), style: 'failed', spinner: false };
  }
  const label = tr(status);
  // A status that is itself the key common.status.transcribing matches none of the words above,
  // but its label equals the transcribing label, so it still gets the spinner.
  return label === tr(transcribingKey)
    ? { label, style: 'processing', spinner: true }
    : { label, style: 'neutral', spinner: false };
}

/** A small rounded label for a record's status; "processing" leads with a spinning ring. */
export function StatusBadge(props: { status: string }) {
  const { tr } = useTranslation();
  const look = statusBadgeLook(props.status, tr);
  return (
    <span
      className={`status-badge status-badge-${look.style} app-text-caption-bold`}
      data-testid="status-badge"
      data-style={look.style}
    >
      {look.spinner ? (
        <IonSpinner name="crescent" className="status-badge-spinner" aria-hidden="true" />
      ) : null}
      {look.label}
    </span>
  );
}
