/*
 * Pins the text form of timestamps in both directions: what `formatDateTime` writes and what
 * `parseDateTime` accepts or refuses. Text without a zone stands for local time, while text with a
 * zone names an instant. Expected local values are built from local calendar fields, so the cases
 * do not depend on the machine's time zone. Microseconds travel in `PreciseDate`, because a plain
 * `Date` stops at milliseconds, and the round trips check that they survive.
 */
import { describe, expect, test } from 'vitest';
import { DateTimeFormatError, PreciseDate, formatDateTime, parseDateTime } from '../../src/models/date_time';

/**
 * Takes months from 1, unlike `Date`. The year goes through `setFullYear` because the `Date`
 * constructor reads years 0 to 99 as 1900 to 1999, which would turn year 5 into 1905.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
};

describe('formatDateTime', () => {
  // The second `PreciseDate` argument is the microsecond part within the millisecond. It adds
  // three padded digits only when it is not zero: 7 gives ".000007", but 0 after 5 ms gives just
  // ".005".
  test.each([
    [local(2024, 7, 17, 9, 5, 3, 120), '2024-07-17T09:05:03.120'],
    [new PreciseDate(local(2024, 7, 17, 9, 5, 3, 120).getTime(), 456), '2024-07-17T09:05:03.120456'],
    [new PreciseDate(local(2024, 7, 17, 9, 5, 3, 0).getTime(), 7), '2024-07-17T09:05:03.000007'],
    [new PreciseDate(local(2024, 7, 17, 9, 5, 3, 5).getTime(), 0), '2024-07-17T09:05:03.005'],
    [local(2024, 1, 1), '2024-01-01T00:00:00.000'],
    [local(5, 3, 4, 23, 59, 59, 999), '0005-03-04T23:59:59.999'],
    [local(12345, 1, 2), '+012345-01-02T00:00:00.000'],
    [local(-1, 1, 2), '-0001-01-02T00:00:00.000'],
  ])('%s -> %s', (date, text) => {
    expect(formatDateTime(date)).toBe(text);
  });

  test('an invalid date cannot be written', () => {
    expect(() => formatDateTime(new Date(NaN))).toThrow(RangeError);
  });
});

describe('parseDateTime', () => {
  // A fraction is read by place, so ".1" is 100 ms. Digits past the sixth are cut, not rounded:
  // ".120456789" keeps 456.
  test.each([
    ['2024-07-17T09:05:03.120', local(2024, 7, 17, 9, 5, 3, 120), 0],
    ['2024-07-17T09:05:03.120456', local(2024, 7, 17, 9, 5, 3, 120), 456],
    ['2024-07-17T09:05:03.120456789', local(2024, 7, 17, 9, 5, 3, 120), 456],
    ['2024-07-17T09:05:03.1', local(2024, 7, 17, 9, 5, 3, 100), 0],
    ['2024-07-17T09:05:03,5', local(2024, 7, 17, 9, 5, 3, 500), 0],
    ['2024-07-17 09:05:03', local(2024, 7, 17, 9, 5, 3), 0],
    ['2024-07-17T09:05', local(2024, 7, 17, 9, 5), 0],
    ['2024-07-17T09', local(2024, 7, 17, 9), 0],
    ['2024-07-17', local(2024, 7, 17), 0],
    ['20240717T090503', local(2024, 7, 17, 9, 5, 3), 0],
    ['2024-02-29T12:00:00', local(2024, 2, 29, 12), 0],
    ['0005-03-04T00:00:00.000', local(5, 3, 4), 0],
    ['+012345-01-02T00:00:00.000', local(12345, 1, 2), 0],
  ])('%s reads as local time', (text, expected, micro) => {
    const date = parseDateTime(text);
    expect(date.getTime()).toBe(expected.getTime());
    expect(date instanceof PreciseDate ? date.microsecond : 0).toBe(micro);
  });

  // The offset is subtracted to reach UTC: 09:05 at +02:00 is 07:05, and 09:05 at -0130 is 10:35.
  test.each([
    ['2024-07-17T09:05:03Z', Date.UTC(2024, 6, 17, 9, 5, 3)],
    ['2024-07-17T09:05:03.250z', Date.UTC(2024, 6, 17, 9, 5, 3, 250)],
    ['2024-07-17T09:05:03+02:00', Date.UTC(2024, 6, 17, 7, 5, 3)],
    ['2024-07-17T09:05:03-0130', Date.UTC(2024, 6, 17, 10, 35, 3)],
    ['2024-07-17T09:05:03 +05', Date.UTC(2024, 6, 17, 4, 5, 3)],
  ])('%s reads as the instant its zone names', (text, epoch) => {
    expect(parseDateTime(text).getTime()).toBe(epoch);
  });

  // Impossible dates must be refused, not rolled over as `Date` would do, turning 2023-02-29 into
  // 1 March.
  test.each([
    '',
    'yesterday',
    '2024-7-17',
    '2024-13-01T00:00:00',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-07-17T24:00:00',
    '2024-07-17T09:60:00',
    '2024-07-17T09:05:03+2',
    '2024-07-17T09:05:03.',
    '2024-07-17T09:05:03.120 extra',
  ])('%j cannot be read', (text) => {
    expect(() => parseDateTime(text)).toThrow(DateTimeFormatError);
  });

  test.each(['2024-07-17T09:05:03.120', '2024-07-17T09:05:03.120456', '1999-12-31T23:59:59.000001'])(
    '%s is written back unchanged',
    (text) => {
      expect(formatDateTime(parseDateTime(text))).toBe(text);
    },
  );

  test('a zoned time is written in local time without a zone', () => {
    const text = formatDateTime(parseDateTime('2024-07-17T09:05:03.120Z'));
    // The digits depend on the machine's zone, so the test checks the shape and then that reading
    // the text back gives the same instant.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(parseDateTime(text).getTime()).toBe(Date.UTC(2024, 6, 17, 9, 5, 3, 120));
  });
});
