import { AsrResult } from '../../models/asr_result';
import type { TranscriptionRecord } from '../../models/transcription_record';
import type { SharePort, ShareRect, ShareResult } from '../../platform/ports/share_port';

export type ExportFormat = 'txt' | 'srt' | 'vtt' | 'csv';

/** Every export format, in the order the export sheet lists them. */
export const EXPORT_FORMATS: readonly ExportFormat[] = Object.freeze(['txt', 'srt', 'vtt', 'csv']);

export const EXPORT_FORMAT_INFO: Readonly<Record<ExportFormat, { extension: string; mimeType: string }>> =
  Object.freeze({
    txt: { extension: 'txt', mimeType: 'text/plain' },
    srt: { extension: 'srt', mimeType: 'application/x-subrip' },
    vtt: { extension: 'vtt', mimeType: 'text/vtt' },
    csv: { extension: 'csv', mimeType: 'text/csv' },
  });

/**
 * 99:59:59.999, the largest time with two-digit hours. The clamp to it also keeps the hour lookup
 * inside the 100 entries of `TWO_DIGITS`.
 */
const MAX_TIMESTAMP_MS = 359_999_999;
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const CSV_HEADER = 'index,start_time,end_time,language,speaker,text';
/**
 * No `g` flag here or on the next pattern: `test` on a global expression remembers its last
 * position and could miss a match in the next text.
 */
const CSV_QUOTED = /[",\n\r]/;
const CUE_BREAKING = /[\r\n]|--/;
const RESERVED_FILE_NAME_CHARS = /[\\/:*?"<>|]/g;

/** Turns one record into a text file in memory and hands it to the share sheet. Keeps no state. */
export class TranscriptionExportService {
  /** Without a share sheet (the platform has none), every share reports "unavailable". */
  constructor(private readonly _share: SharePort | undefined) {}

  buildContent(record: TranscriptionRecord, format: ExportFormat): string {
    switch (format) {
      case 'txt':
        return _buildTxt(record);
      case 'srt':
        return _buildSrt(record);
      case 'vtt':
        return _buildVtt(record);
      case 'csv':
        return _buildCsv(record);
    }
  }

  /**
   * The content is built before the share sheet is looked for, so a failure while building rejects
   * even where sharing is unavailable.
   */
  async shareExportFile(
    record: TranscriptionRecord,
    format: ExportFormat,
    sharePositionOrigin?: ShareRect,
  ): Promise<ShareResult> {
    const content = this.buildContent(record, format);
    const name = _buildFileName(record, format);
    const bytes = new TextEncoder().encode(content);
    if (!this._share) return { status: 'unavailable' };
    return this._share.shareFiles({
      files: [{ name, mimeType: EXPORT_FORMAT_INFO[format].mimeType, bytes }],
      subject: record.title,
      ...(sharePositionOrigin ? { anchor: sharePositionOrigin } : {}),
    });
  }
}

/**
 * A record without segments but with text gives one segment from 0 to its duration, or to 1 second
 * when the duration is not positive, so the cue has a length. With no text either the list is
 * empty: SRT is then an empty string, VTT just "WEBVTT" and CSV just its header.
 */
function _exportSegments(record: TranscriptionRecord): readonly AsrResult[] {
  if (record.segments.length > 0) return record.segments;
  const text = record.text.trim();
  if (text === '') return [];
  return [
    new AsrResult({
      text,
      language: record.language,
      startTime: 0,
      endTime: record.durationSeconds > 0 ? record.durationSeconds : 1.0,
    }),
  ];
}

function _formatTimestamp(seconds: number, separator: ',' | '.'): string {
  const scaled = seconds * 1000;
  // Halves away from zero (Math.round alone takes -0.5 to 0); not-a-number counts as 0.
  let ms = Number.isNaN(scaled) ? 0 : Math.sign(scaled) * Math.round(Math.abs(scaled));
  // Negative times become 0 and infinity becomes the maximum. For example, 3661.5 s is 3,661,500
  // ms: hour 1, minute 61 % 60 = 1, second 3661 % 60 = 1, rest 500, so "01:01:01,500" in SRT.
  ms = Math.min(Math.max(ms, 0), MAX_TIMESTAMP_MS);
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const secs = Math.floor(ms / 1000) % 60;
  const millis = ms % 1000;
  const milliText = millis < 10 ? `00${millis}` : millis < 100 ? `0${millis}` : String(millis);
  return `${TWO_DIGITS[hours]}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[secs]}${separator}${milliText}`;
}

function _escapeCsvField(text: string): string {
  // A bare carriage return is quoted too: RFC 4180 readers end a row there.
  if (!CSV_QUOTED.test(text)) return text;
  // Inner quotes are doubled before the field is wrapped: `say "hi"` becomes `"say ""hi"""`.
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * A segment's text as one subtitle cue: trimmed, without blank lines (a blank line ends a cue) and with
 * "-->" written as "->" (it marks a timing line). Every line break becomes a line feed.
 */
function _cueText(text: string): string {
  const trimmed = text.trim();
  if (!CUE_BREAKING.test(trimmed)) return trimmed;
  // "a\r\n\r\nb ---> c" becomes "a\nb -> c": the blank line goes, and a longer run of dashes
  // shrinks as well.
  return trimmed
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== '')
    .join('\n')
    .replace(/--+>/g, '->');
}

/**
 * A cue text as WebVTT reads it: "&" and "<" start character references and tags there, so both are
 * written as references; ">" means nothing on its own and stays.
 */
function _vttCueText(text: string): string {
  const cue = _cueText(text);
  return /[&<]/.test(cue) ? cue.replaceAll('&', '&amp;').replaceAll('<', '&lt;') : cue;
}

function _buildFileName(record: TranscriptionRecord, format: ExportFormat): string {
  const base = (record.title.trim() !== '' ? record.title : record.fileName).trim();
  // Reserved characters are replaced one by one, then each run of whitespace as a whole: "Q1: a/b"
  // gives "Q1__a_b". A fallback file name keeps its own extension, as in "talk.mp3.srt".
  const name = base.replace(RESERVED_FILE_NAME_CHARS, '_').replace(/\s+/g, '_');
  return `${name === '' ? 'transcription' : name}.${EXPORT_FORMAT_INFO[format].extension}`;
}

function _buildTxt(record: TranscriptionRecord): string {
  return record.text.trim();
}

function _buildSrt(record: TranscriptionRecord): string {
  const parts: string[] = [];
  _exportSegments(record).forEach((segment, i) => {
    parts.push(
      `${i + 1}\n`,
      `${_formatTimestamp(segment.startTime, ',')} --> ${_formatTimestamp(segment.endTime, ',')}\n`,
      `${_cueText(segment.text)}\n`,
      '\n',
    );
  });
  // Drops the blank line after the last cue; those between cues stay, as they separate them.
  return parts.join('').trimEnd();
}

function _buildVtt(record: TranscriptionRecord): string {
  const parts: string[] = ['WEBVTT\n\n'];
  for (const segment of _exportSegments(record)) {
    parts.push(
      `${_formatTimestamp(segment.startTime, '.')} --> ${_formatTimestamp(segment.endTime, '.')}\n`,
      `${_vttCueText(segment.text)}\n`,
      '\n',
    );
  }
  return parts.join('').trimEnd();
}

function _buildCsv(record: TranscriptionRecord): string {
  const lines: string[] = [`${CSV_HEADER}\n`];
  _exportSegments(record).forEach((segment, i) => {
    const fields = [
      String(i + 1),
      _formatTimestamp(segment.startTime, '.'),
      _formatTimestamp(segment.endTime, '.'),
      segment.language,
      segment.speaker ?? '',
      segment.text.trim(),
    ];
    lines.push(`${fields.map(_escapeCsvField).join(',')}\n`);
  });
  return lines.join('').trimEnd();
}
