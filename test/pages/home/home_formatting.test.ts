/*
 * Checks the pure functions behind the home screen's dates, durations and usage card. Each date
 * case is an age subtracted from one fixed noon and formatted with the real English table, so the
 * result does not depend on the day of the run. Usage goes through two steps, tested apart:
 * seconds to whole minutes, then minutes to texts and a bar share.
 */
import { describe, expect, test } from 'vitest';
import { lookup } from '../../../src/i18n/translations';
import {
  _formatDate,
  _formatDuration,
  usageDisplay,
  usageFiguresOf,
} from '../../../src/pages/home/home_formatting';
import en from '../../../assets/translations/en.json';

const tr = (key: string, args?: ReadonlyArray<string | number>) => lookup(en, key, args);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
// Local noon, so that whole-day offsets never cross midnight twice.
const now = new Date(2024, 2, 14, 12, 0, 0);

describe('_formatDate', () => {
  // Days are full 24-hour spans, not calendar days: 23 hours before noon is yesterday's date but
  // still "Today". From seven days on, and for two days ahead, month/day is shown.
  test.each([
    ['created just now', 0, 'Today'],
    ['23 hours ago', 23 * HOUR, 'Today'],
    ['exactly a day ago', DAY, 'Yesterday'],
    ['47 hours ago', 47 * HOUR, 'Yesterday'],
    ['two days ago', 2 * DAY, '2 days ago'],
    ['six days and 23 hours ago', 6 * DAY + 23 * HOUR, '6 days ago'],
    ['seven days ago', 7 * DAY, '3/7'],
    ['a year ago', 366 * DAY, '3/14'],
    // Up to a day in the future still truncates to 0.
    ['an hour ahead', -HOUR, 'Today'],
    ['two days ahead', -2 * DAY, '3/16'],
  ])('%s: %s', (_name, ago, expected) => {
    expect(_formatDate(new Date(now.getTime() - ago), tr, now)).toBe(expected);
  });
});

describe('_formatDuration', () => {
  test.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [75.9, '01:15'],
    [3600, '60:00'],
    [6000, '100:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds: %s', (seconds, expected) => {
    expect(_formatDuration(seconds)).toBe(expected);
  });
});

describe('usage card figures', () => {
  // Minutes are cut: 1799 / 60 is 29.98 and gives 29.
  test.each([
    ['no balance', undefined, { usedMinutes: undefined, totalMinutes: undefined }],
    [
      'whole minutes, remainder dropped',
      { usedSeconds: 1799, totalSeconds: 3659 },
      { usedMinutes: 29, totalMinutes: 60 },
    ],
  ])('%s', (_name, balance, expected) => {
    expect(usageFiguresOf(balance)).toEqual(expected);
  });

  // Dashes replace both figures if either is missing or the total is 0, which also avoids dividing
  // by zero; 90 of 60 fills the bar to 1.
  test.each([
    ['half used', { usedMinutes: 30, totalMinutes: 60 }, { used: '30', total: '60', progress: 0.5 }],
    ['a total of 0 minutes', { usedMinutes: 0, totalMinutes: 0 }, { used: '--', total: '--', progress: 0 }],
    ['used above total', { usedMinutes: 90, totalMinutes: 60 }, { used: '90', total: '60', progress: 1 }],
    ['total missing', { usedMinutes: 3, totalMinutes: undefined }, { used: '--', total: '--', progress: 0 }],
    ['used missing', { usedMinutes: undefined, totalMinutes: 60 }, { used: '--', total: '--', progress: 0 }],
  ])('%s', (_name, figures, expected) => {
    expect(usageDisplay(figures)).toEqual(expected);
  });
});
