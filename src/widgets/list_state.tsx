import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useTranslation } from '../i18n/translation_scope';
import { chineseTextLang } from './fixed_chinese_text';
import './list_state.css';

interface ListStateProps {
  testId: string;
  /** Primary text colour instead of the secondary one. */
  primary?: boolean;
}

function _className(props: ListStateProps): string {
  return props.primary ? 'list-state list-state-primary' : 'list-state';
}

/** The spinner a list shows while it loads. */
export function ListLoading(props: ListStateProps) {
  return (
    <div className={_className(props)} data-testid={props.testId}>
      <IonSpinner name="crescent" />
    </div>
  );
}

/** A list that failed to load: the message and a way to try again. */
export function ListError(
  props: ListStateProps & { message: string; retryTestId: string; onRetry: () => void },
) {
  const { tr } = useTranslation();
  return (
    <div className={_className(props)} data-testid={props.testId}>
      <IonIcon aria-hidden="true" icon={alertCircleOutline} className="list-state-icon list-state-error" />
      <p className="app-role-body-medium list-state-error" role="alert" lang={chineseTextLang(props.message)}>
        {props.message}
      </p>
      <IonButton fill="clear" data-testid={props.retryTestId} onClick={props.onRetry}>
        {tr('common.retry')}
      </IonButton>
    </div>
  );
}

/** An icon over one line, in place of rows: nothing found, nothing yet, a hint. */
export function ListMessage(props: ListStateProps & { icon: string; message: string }) {
  return (
    <div className={_className(props)} data-testid={props.testId}>
      <IonIcon aria-hidden="true" icon={props.icon} className="list-state-icon" />
      <p className="app-role-body-medium" lang={chineseTextLang(props.message)}>
        {props.message}
      </p>
    </div>
  );
}

/** Pull to refresh; the spinner closes however the reload ends. */
export function ListRefresher(props: { testId: string; onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      data-testid={props.testId}
      onIonRefresh={(event) => void props.onRefresh().finally(() => event.detail.complete())}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
