/*
 * Turns dates into the short texts shown on folder cards and record cards, without keeping any
 * state.
 */
import type { Translate } from '../../i18n/translations';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A folder card's "updated" text, from the whole units elapsed since `updatedAt`. */
export function _formatRelativeTime(updatedAt: Date, now: Date, tr: Translate): string {
  const elapsed = now.getTime() - updatedAt.getTime();
  // An updatedAt later than now gives a negative value and also ends here.
  if (elapsed < MINUTE) return tr('common.date.just_updated');
  if (elapsed < HOUR) return tr('common.date.minutes_ago_updated', [Math.trunc(elapsed / MINUTE)]);
  if (elapsed < DAY) return tr('common.date.hours_ago_updated', [Math.trunc(elapsed / HOUR)]);
  // Counts full 24-hour spans, not calendar days: 30 hours give 1 and read as yesterday, 20 days
  // give 2 weeks.
  const days = Math.trunc(elapsed / DAY);
  if (days === 1) return tr('common.date.yesterday_updated');
  if (days < 7) return tr('common.date.days_ago_updated', [days]);
  if (days < 30) return tr('common.date.weeks_ago_updated', [Math.trunc(days / 7)]);
  // From 30 days on, the local month and day without the year; getMonth counts from 0.
  return `${updatedAt.getMonth() + 1}/${updatedAt.getDate()} ${tr('common.date.updated')}`;
}

/** Year/month/day with month and day padded: 2024/03/07. */
export function _formatRecordDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
}
