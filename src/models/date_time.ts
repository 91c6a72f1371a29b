// Date-times are stored as ISO-8601 text in local time without a zone: milliseconds always, microseconds
// only when they are not zero. JS dates stop at milliseconds, so a time read with microseconds keeps them
// in a PreciseDate and writes them back unchanged.

import { AppError } from '../platform/errors';

/** A Date that also carries the microseconds within its millisecond (0-999). */
export class PreciseDate extends Date {
  readonly microsecond: number;
  constructor(epochMs: number, microsecond: number) {
    super(epochMs);
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Invalid microsecond: ${microsecond}`);
    }
    this.microsecond = microsecond;
  }
}

export class DateTimeFormatError extends AppError {
  constructor(readonly text: string) {
    super(`Invalid date-time format: ${text}`);
  }
}

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function _year(y: number): string {
  if (y >= -9999 && y <= 9999) return (y < 0 ? '-' : '') + _pad(Math.abs(y), 4);
  return (y < 0 ? '-' : '+') + _pad(Math.abs(y), 6);
}

/** Local time as "2024-07-17T09:05:03.120" (or "...03.120456" when microseconds are not zero). */
export function formatDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const micro = date instanceof PreciseDate ? date.microsecond : 0;
  return (
    `${_year(date.getFullYear())}-${_pad(date.getMonth() + 1, 2)}-${_pad(date.getDate(), 2)}` +
    `T${_pad(date.getHours(), 2)}:${_pad(date.getMinutes(), 2)}:${_pad(date.getSeconds(), 2)}` +
    `.${_pad(date.getMilliseconds(), 3)}${micro === 0 ? '' : _pad(micro, 3)}`
  );
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function _isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function _daysInMonth(y: number, month: number): number {
  if (month === 2) return _isLeap(y) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads any ISO-8601 date-time: basic or extended form, "T" or a space, optional time parts and fraction,
 * optional zone ("Z" or an offset; without one the time is local). Throws DateTimeFormatError otherwise.
 */
export function parseDateTime(text: string): Date {
  const m = typeof text === 'string' ? ISO_DATE_TIME.exec(text) : null;
  if (!m) throw new DateTimeFormatError(String(text));
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = ((m[7] ?? '') + '000000').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micro = Number(fraction.slice(3, 6));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > _daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new DateTimeFormatError(text);
  }
  const d = new Date(0);
  if (m[8] === undefined) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      d.setTime(d.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000);
    }
  }
  const epoch = d.getTime();
  if (Number.isNaN(epoch)) throw new DateTimeFormatError(text);
  return micro === 0 ? new Date(epoch) : new PreciseDate(epoch, micro);
}

/** Like parseDateTime, but yields undefined instead of failing. */
export function tryParseDateTime(text: string): Date | undefined {
  try {
    return parseDateTime(text);
  } catch {
    return undefined;
  }
}
