/*
 * Pins down the wording thresholds of the relative "updated" text and the padding of record dates.
 * Times are built backwards from one fixed moment that is passed in as the current time, so
 * results don't depend on when the tests run. A stub translator exposes the chosen key and its
 * number, which keeps the checks independent of any language.
 */
import { describe, expect, test } from 'vitest';
import { _formatRecordDate, _formatRelativeTime } from '../../../src/pages/records/relative_time';

/**
 * Joins key and arguments, so one string shows both, as in 'common.date.minutes_ago_updated(59)'.
 */
const tr = (key: string, args?: ReadonlyArray<string | number>) => (args ? `${key}(${args.join(',')})` : key);
/**
 * Months count from 0, so this is noon on 20 June.
 */
const now = new Date(2025, 5, 20, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('_formatRelativeTime', () => {
  // Values sit on both sides of the thresholds, and units round down: 90 minutes read as 1 hour, 8
  // days as 1 week, 29 days as 4 weeks. A time in the future, here by 5 minutes, reads as just
  // updated.
  test.each([
    { elapsed: -5 * MIN, text: 'common.date.just_updated' },
    { elapsed: 59_999, text: 'common.date.just_updated' },
    { elapsed: MIN, text: 'common.date.minutes_ago_updated(1)' },
    { elapsed: 59 * MIN + 59_999, text: 'common.date.minutes_ago_updated(59)' },
    { elapsed: 90 * MIN, text: 'common.date.hours_ago_updated(1)' },
    { elapsed: DAY - 1, text: 'common.date.hours_ago_updated(23)' },
    { elapsed: DAY, text: 'common.date.yesterday_updated' },
    { elapsed: 2 * DAY - 1, text: 'common.date.yesterday_updated' },
    { elapsed: 2 * DAY, text: 'common.date.days_ago_updated(2)' },
    { elapsed: 7 * DAY, text: 'common.date.weeks_ago_updated(1)' },
    { elapsed: 8 * DAY, text: 'common.date.weeks_ago_updated(1)' },
    { elapsed: 29 * DAY, text: 'common.date.weeks_ago_updated(4)' },
  ])('$elapsed ms ago reads $text', ({ elapsed, text }) => {
    expect(_formatRelativeTime(ago(elapsed), now, tr)).toBe(text);
  });

  test('30 days or more: month/day without leading zeros, then the updated text', () => {
    expect(_formatRelativeTime(new Date(2025, 4, 6, 9), now, tr)).toBe('5/6 common.date.updated');
    // 45 days before 20 June is 6 May.
    expect(_formatRelativeTime(ago(45 * DAY), now, tr)).toBe('5/6 common.date.updated');
  });
});

test('record dates pad month and day, not the year', () => {
  expect(_formatRecordDate(new Date(2024, 2, 7))).toBe('2024/03/07');
  expect(_formatRecordDate(new Date(987, 10, 23))).toBe('987/11/23');
});
