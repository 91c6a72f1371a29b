/*
 * Fills the detail page's content area while there is no record to draw: a spinner during loading,
 * otherwise an icon with a message whose alert role has it announced by screen readers.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import { chineseTextLang } from '../../widgets/fixed_chinese_text';

export function DetailLoadingBody() {
  return (
    <div className="detail-centre" data-testid="detail-loading">
      <IonSpinner name="crescent" />
    </div>
  );
}

/** No record to show: the error's text, or the server's error when there is none. */
export function DetailErrorBody(props: { error?: string }) {
  // Only an undefined error falls back to the translated text; an empty string would be shown as
  // it is.
  const { tr } = useTranslation();
  return (
    <div className="detail-centre" data-testid="detail-error">
      <IonIcon aria-hidden="true" icon={alertCircleOutline} className="detail-error-icon" />
      <p className="detail-error-text app-role-body-large" role="alert" lang={chineseTextLang(props.error)}>
        {props.error ?? tr('api.error.server_error')}
      </p>
    </div>
  );
}
