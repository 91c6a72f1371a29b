import type { Translate } from '../i18n/translations';
import { BridgeClosedError, FileSystemError } from '../platform/errors';

/** The picked file could not be copied onto the device: why, as the picker reports it. */
function _osCode(error: unknown): string | undefined {
  return error instanceof FileSystemError ? error.osCode : undefined;
}

const _is =
  (...codes: string[]) =>
  (error: unknown): boolean =>
    codes.includes(_osCode(error) ?? '');

type Rule = readonly [test: (error: unknown) => boolean, key: string];

// Order matters: the first rule that matches gives the key.
const rules: readonly Rule[] = [
  [
    (e) => e instanceof BridgeClosedError || _is('EHOSTUNREACH')(e),
    'home.error.import_reason.host_unreachable',
  ],
  [_is('EFBIG'), 'home.error.import_reason.too_large'],
  [_is('ENOSPC', 'EDQUOT'), 'home.error.import_reason.no_space'],
  [_is('EACCES', 'EPERM', 'EROFS'), 'home.error.import_reason.not_permitted'],
];

/** The translation key for a failed pick or copy of a file; undefined when nothing more is known. */
function maybeLocalizeImportError(error: unknown): string | undefined {
  return rules.find(([test]) => test(error))?.[1];
}

/** The reason screens show when a picked file could not be brought onto the device. */
export function localizeImportErrorOrFallback(error: unknown, t: Translate): string {
  return t(maybeLocalizeImportError(error) ?? 'home.error.import_reason.copy_failed');
}
