/*
 * Shows a screen of translated text with one button that takes the user to the home address. It
 * keeps no state and loads no data; the click handler hands the move to the app navigator.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { compassOutline, homeOutline } from 'ionicons/icons';
import { useTranslation } from '../../i18n/translation_scope';
import { useAppNavigator } from '../../router/app_navigator_context';
import { AppRoutes } from '../../router/route_params';
import './not_found_page.css';

/** An address the app has no screen for (a mistyped or outdated link): say so, and lead home. */
export function NotFoundPage() {
  const { tr } = useTranslation();
  const navigator = useAppNavigator();
  // The button calls replace rather than push, so the address that matched nothing does not stay
  // behind home in the history, where going back would land on it again. Both icons are hidden
  // from screen readers because the text next to them carries the meaning.
  return (
    <IonPage data-testid="not-found-page" className="not-found-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{tr('not_found.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="not-found-body">
          <IonIcon aria-hidden="true" icon={compassOutline} className="not-found-icon" />
          <h1 className="app-role-title-large not-found-heading">{tr('not_found.heading')}</h1>
          <p className="app-role-body-medium not-found-message">{tr('not_found.message')}</p>
          <IonButton
            data-testid="not-found-home"
            className="not-found-home"
            onClick={() => navigator.replace(AppRoutes.home)}
          >
            <IonIcon slot="start" aria-hidden="true" icon={homeOutline} />
            {tr('not_found.go_home')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
