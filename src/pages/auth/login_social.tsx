/*
 * Draws the two browser sign-in buttons below a divider and reports the chosen provider through
 * `onSignIn`; the sign-in itself is run by the caller. One `loading` flag disables both buttons
 * together.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { logoGithub, logoGoogle } from 'ionicons/icons';
import type { OAuthProvider } from '../../auth/services/oauth_service';
import { useTranslation } from '../../i18n/translation_scope';

function SocialButton(props: {
  /**
   * Also forms the test id, as in `login-social-google`.
   */
  provider: OAuthProvider;
  /**
   * Icon data from ionicons. It is hidden from screen readers, because the label already names the
   * button.
   */
  icon: string;
  /**
   * Shown as given, so the caller has to translate it first.
   */
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      data-testid={`login-social-${props.provider}`}
      expand="block"
      fill="outline"
      className="login-page-social-button"
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.label}
    </IonButton>
  );
}

/** The browser sign-ins, below the e-mail form. */
export function SocialSignIn(props: { loading: boolean; onSignIn: (provider: OAuthProvider) => void }) {
  // The provider ids passed on below have to be members of `OAuthProvider`; the compiler checks
  // them.
  const { tr } = useTranslation();
  return (
    <div data-testid="login-social">
      <div className="login-page-or">
        <span className="app-role-label-medium">{tr('auth.login.or')}</span>
      </div>
      <SocialButton
        provider="google"
        icon={logoGoogle}
        label={tr('auth.login.continue_with_google')}
        disabled={props.loading}
        onClick={() => props.onSignIn('google')}
      />
      <SocialButton
        provider="github"
        icon={logoGithub}
        label={tr('auth.login.continue_with_github')}
        disabled={props.loading}
        onClick={() => props.onSignIn('github')}
      />
    </div>
  );
}
