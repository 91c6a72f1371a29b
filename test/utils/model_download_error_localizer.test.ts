/*
 * Checks the sentences shown when a model download fails. Failures are built with a fixed host and
 * a marker detail, then put into words through the real translation tables read from disk. The
 * English sentences are compared in full, so a change of wording has to be made here too. The
 * other languages are checked only for what must and must not appear in them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { lookup, supportedLocales, type Translate } from '../../src/i18n/translations';
import {
  ModelDownloadFailure,
  type ModelDownloadFailureReason,
} from '../../src/services/local/model_download_service';
import { localizeModelDownloadFailure } from '../../src/utils/model_download_error_localizer';

function translate(code: string): Translate {
  // The path starts from this test's own folder, so it does not depend on the working directory.
  // The table is parsed once, and the returned function keeps it for later lookups.
  const table = JSON.parse(
    readFileSync(path.join(__dirname, '../../assets/translations', `${code}.json`), 'utf8'),
  ) as Record<string, unknown>;
  return (key, args) => lookup(table, key, args);
}

const en = translate('en');
/**
 * The text "raw detail" is a marker: the last test searches the sentences for it to prove that the
 * technical detail does not leak.
 */
const failure = (reason: ModelDownloadFailureReason, o: { status?: number; body?: 'html' | 'text' } = {}) =>
  new ModelDownloadFailure(reason, 'huggingface.co', 'raw detail', o.status, o.body);

describe('the words for a failed model download', () => {
  const rows: Array<readonly [ModelDownloadFailure, string]> = [
    [
      failure('httpStatus', { status: 500 }),
      'huggingface.co answered with an error (HTTP 500). Try again later.',
    ],
    [
      failure('httpStatus', { status: 404 }),
      'huggingface.co does not have the model file (HTTP 404). Try again later, or set another mirror.',
    ],
    [failure('network'), 'Could not connect to huggingface.co. Check the internet connection and try again.'],
    [failure('timeout'), 'huggingface.co stopped answering. Check the internet connection and try again.'],
    [failure('incomplete'), 'The download from huggingface.co broke off before the end. Try again.'],
    [
      failure('notModel', { body: 'html' }),
      'huggingface.co sent a web page (perhaps a sign-in page) instead of the model, so it was removed. Try again later, or set another mirror.',
    ],
    [
      failure('notModel', { body: 'text' }),
      'huggingface.co did not send the model: what arrived cannot be loaded, so it was removed. Try again later, or set another mirror.',
    ],
    [
      failure('diskFull'),
      'There is not enough free space on the device for the model (about 230 MB). Free some space and try again.',
    ],
    [failure('unknown'), 'The model could not be downloaded. Try again.'],
  ];
  // The title adds the status or else the body kind, giving names such as "httpStatus 404" and
  // "notModel html", so rows that share a reason stay distinct. The trim removes the space left
  // when there is neither.
  test.each(rows.map(([f, words]) => [`${f.reason} ${f.status ?? f.body ?? ''}`.trim(), f, words] as const))(
    '%s',
    (_name, f, words) => {
      expect(localizeModelDownloadFailure(f, en)).toBe(words);
    },
  );

  // The reasons diskFull and unknown are left out because their sentences do not name the host.
  const reasons: ModelDownloadFailureReason[] = [
    'httpStatus',
    'network',
    'timeout',
    'incomplete',
    'notModel',
  ];
  test.each(supportedLocales)('%s names the mirror in words, never the raw detail', (code) => {
    const t = translate(code);
    for (const reason of reasons) {
      // No body kind is given, so notModel is also tried without knowing what arrived.
      const text = localizeModelDownloadFailure(failure(reason, { status: 503 }), t);
      expect(text).toContain('huggingface.co');
      expect(text).not.toContain('raw detail');
      // This catches a translation key shown in place of its sentence.
      expect(text).not.toMatch(/profile\.model_settings/);
    }
  });
});
