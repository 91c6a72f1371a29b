/*
 * Maps a download failure to one translated message: the reason selects the key, and the HTTP
 * status or body kind splits two of the reasons further.
 */
import type { Translate } from '../i18n/translations';
import {
  ModelDownloadFailureReason,
  type ModelDownloadFailure,
} from '../services/local/model_download_service';

/** The words the model screen shows for a failed download, naming the mirror it came from. */
export function localizeModelDownloadFailure(failure: ModelDownloadFailure, t: Translate): string {
  // Resolved before the switch because it is passed as an argument into other translations; only
  // null or undefined takes the generic phrase.
  const mirror = failure.mirror ?? t('profile.model_settings.error.the_mirror');
  switch (failure.reason) {
    case ModelDownloadFailureReason.httpStatus:
      // 404 has its own text; a 503 passes [mirror, 503], and a missing status shows as "?".
      return failure.status === 404
        ? t('profile.model_settings.error.not_found', [mirror])
        : t('profile.model_settings.error.http_status', [mirror, failure.status ?? '?']);
    case ModelDownloadFailureReason.network:
      return t('profile.model_settings.error.network', [mirror]);
    case ModelDownloadFailureReason.timeout:
      return t('profile.model_settings.error.timeout', [mirror]);
    case ModelDownloadFailureReason.incomplete:
      return t('profile.model_settings.error.incomplete', [mirror]);
    case ModelDownloadFailureReason.notModel:
      return failure.body === 'html'
        ? t('profile.model_settings.error.not_model_page', [mirror])
        : t('profile.model_settings.error.not_model', [mirror]);
    case ModelDownloadFailureReason.diskFull:
      return t('profile.model_settings.error.disk_full');
    // Keeps the result a string for a reason without a case above.
    default:
      return t('profile.model_settings.error.unknown');
  }
}
