import type { Translate } from '../../i18n/translations';

const DAY_MS = 24 * 60 * 60 * 1000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today, yesterday, "n days ago" up to six days, then month/day (3/7). */
export function _formatDate(createdAt: Date, tr: Translate, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - createdAt.getTime()) / DAY_MS);
  if (days === 0) return tr('common.date.today');
  if (days === 1) return tr('common.date.yesterday');
  // Times more than a day ahead (a clock set wrong) show as a date rather than "-2 days ago".
  if (days > 6 || days < 0) return `${createdAt.getMonth() + 1}/${createdAt.getDate()}`;
  return tr('common.date.days_ago', [days]);
}

/** MM:SS with the minutes not wrapped into hours (6000 s gives 100:00). */
export function _formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  return `${pad2(Math.trunc(whole / 60))}:${pad2(whole % 60)}`;
}

export interface UsageFigures {
  usedMinutes: number | undefined;
  totalMinutes: number | undefined;
}

/** Whole minutes of the balance; both absent without a user or a balance. */
export function usageFiguresOf(
  balance: { usedSeconds: number; totalSeconds: number } | undefined,
): UsageFigures {
  if (!balance) return { usedMinutes: undefined, totalMinutes: undefined };
  return {
    usedMinutes: Math.trunc(balance.usedSeconds / 60),
    totalMinutes: Math.trunc(balance.totalSeconds / 60),
  };
}

export interface UsageDisplay {
  used: string;
  total: string;
  /** 0 to 1. */
  progress: number;
}

/** The figures count only when both are there and the total is at least one minute. */
export function usageDisplay(figures: UsageFigures): UsageDisplay {
  const { usedMinutes: used, totalMinutes: total } = figures;
  if (used === undefined || total === undefined || total < 1) return { used: '--', total: '--', progress: 0 };
  return { used: String(used), total: String(total), progress: Math.min(1, Math.max(0, used / total)) };
}
