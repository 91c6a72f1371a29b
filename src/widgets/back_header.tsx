import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useTranslation } from '../i18n/translation_scope';
import { useAppNavigator } from '../router/app_navigator_context';
import { AppRoutes } from '../router/route_params';
import './back_header.css';

/** Header of a pushed settings screen: a back arrow and the title. */
export function BackHeader(props: { title: string }) {
  const { tr } = useTranslation();
  const navigator = useAppNavigator();
  // Opened directly (nothing to pop), the arrow leads to the profile tab.
  const back = () => {
    if (navigator.canPop()) navigator.pop();
    else navigator.replace(AppRoutes.profile);
  };
  return (
    <IonHeader className="back-header ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton fill="clear" data-testid="back-button" aria-label={tr('common.back')} onClick={back}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span className="app-title-wrap">{props.title}</span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
