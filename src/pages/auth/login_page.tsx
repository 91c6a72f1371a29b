import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, useIonToast } from '@ionic/react';
import { logoGithub, logoGoogle } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import appIcon from '../../../assets/app_icon.png';
import { OAuthException, OAuthService, type OAuthProvider } from '../../auth/services/oauth_service';
import { useTranslation } from '../../i18n/translation_scope';
import { authSessionProvider, authStateProvider } from '../../providers/auth_providers';
import { cloudSettingsProvider } from '../../providers/app_providers';
import { useMounted, useRegistry, useWatch } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { safeRedirectTarget } from '../../router/auth_redirect';
import { AppRoutes } from '../../router/route_params';
import {
  _validateEmail,
  _validateName,
  _validatePassword,
  _validatePasswordConfirmation,
} from './login_validators';
import { chineseTextLang } from '../../widgets/fixed_chinese_text';
import './login_page.css';

type FieldName = 'name' | 'email' | 'password' | 'confirmation';
type Fields = Record<FieldName, string>;
type FieldErrors = Partial<Record<FieldName, string>>;

const emptyFields: Fields = { name: '', email: '', password: '', confirmation: '' };

function pathOf(location: string): string {
  return location.split(/[?#]/, 1)[0];
}

function TextField(props: {
  name: FieldName;
  label: string;
  hint: string;
  value: string;
  error?: string;
  type?: 'text' | 'email' | 'password';
  enterKeyHint?: 'next' | 'done' | 'go';
  inputRef?: React.Ref<HTMLIonInputElement>;
  onChange: (value: string) => void;
  onEnter?: () => void;
}) {
  const { type = 'text' } = props;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && props.onEnter) {
      e.preventDefault();
      props.onEnter();
    }
  };
  return (
    <div className="login-page-field">
      <IonInput
        ref={props.inputRef}
        data-testid={`login-field-${props.name}`}
        fill="outline"
        mode="md"
        labelPlacement="floating"
        label={props.label}
        placeholder={props.hint}
        type={type}
        inputmode={type === 'email' ? 'email' : undefined}
        autocomplete={type === 'email' ? 'email' : type === 'password' ? 'current-password' : 'name'}
        enterkeyhint={props.enterKeyHint}
        value={props.value}
        className={props.error ? 'ion-invalid ion-touched' : undefined}
        errorText={props.error}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

function SocialButton(props: {
  provider: OAuthProvider;
  icon: string;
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

/** E-mail sign-in and registration, and the two browser sign-ins; leaves once the user is signed in. */
export function LoginPage(props: { redirect?: string }) {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const [presentToast, dismissToast] = useIonToast();
  const auth = useWatch(authStateProvider);
  const [oauth] = useState(
    () => new OAuthService(registry.read(authSessionProvider), registry.read(cloudSettingsProvider)),
  );
  const [registerMode, setRegisterMode] = useState(false);
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [errors, setErrors] = useState<FieldErrors>({});
  const confirmationRef = useRef<HTMLIonInputElement>(null);
  const mounted = useMounted();
  // What a form reset goes back to: the texts at the screen's last rebuild.
  const resetTexts = useRef<Fields>(emptyFields);
  const latestFields = useRef(fields);
  latestFields.current = fields;
  const redirect = useRef(props.redirect);
  redirect.current = props.redirect;
  const notices = useRef(Promise.resolve());

  useLayoutEffect(() => {
    resetTexts.current = latestFields.current;
  }, [auth, registerMode]);

  useEffect(
    () =>
      registry.listen(authStateProvider, (next) => {
        if (!next.isAuthenticated || !mounted()) return;
        // The router may already have left the login route for the same reason.
        if (pathOf(navigator.location) !== AppRoutes.login) return;
        navigator.replace(safeRedirectTarget(redirect.current));
      }),
    [registry, navigator, mounted],
  );

  // Ionic's hook ignores a toast while one is open, so a newer notice first closes the old one.
  const showNotice = (message: string) => {
    notices.current = notices.current
      .then(async () => {
        await dismissToast();
        if (mounted()) await presentToast({ message, duration: 3000, position: 'bottom' });
      })
      .catch(() => undefined);
  };

  const set = (name: FieldName) => (value: string) => setFields((old) => ({ ...old, [name]: value }));
  const notifier = () => registry.read(authStateProvider.notifier);

  const validate = (): boolean => {
    const next: FieldErrors = {};
    const put = (name: FieldName, key: string | null) => {
      if (key) next[name] = tr(key);
    };
    if (registerMode) put('name', _validateName(fields.name));
    put('email', _validateEmail(fields.email));
    put('password', _validatePassword(fields.password, registerMode));
    if (registerMode)
      put('confirmation', _validatePasswordConfirmation(fields.confirmation, fields.password));
    setErrors(next);
    return Object.keys(next).length === 0;
  };

  // The button is disabled while a submit runs; Enter in a field must not get around that.
  const submitting = () => registry.read(authStateProvider).isLoading;

  const handleLogin = () => {
    if (submitting() || !validate()) return;
    void notifier().login(fields.email.trim(), fields.password);
  };

  const handleRegister = () => {
    if (submitting() || !validate()) return;
    void notifier().register(fields.email.trim(), fields.name.trim(), fields.password, fields.confirmation);
  };

  const switchMode = () => {
    setRegisterMode((m) => !m);
    setErrors({});
    setFields(resetTexts.current);
  };

  const handleSocialLogin = async (provider: OAuthProvider) => {
    const nonce = crypto.randomUUID();
    let code: string;
    try {
      code = await oauth.authenticate(provider, nonce);
    } catch (error) {
      if (!mounted()) return;
      const message =
        error instanceof OAuthException
          ? error.message
          : tr('auth.error.social_login_failed', [error instanceof Error ? error.message : String(error)]);
      showNotice(message);
      return;
    }
    if (!mounted() || !code) return;
    await notifier().socialLogin(code, provider);
  };

  const loading = auth.isLoading;

  return (
    <IonPage data-testid="login-page" className="login-page">
      <IonContent>
        <div className="login-page-body">
          <div className="login-page-brand">
            <img src={appIcon} alt="" width={72} height={72} className="login-page-icon" />
            <h1 data-testid="login-title" className="login-page-title app-role-headline-large">
              {tr(registerMode ? 'auth.register.title' : 'auth.login.title')}
            </h1>
            <p className="login-page-subtitle app-role-body-medium">
              {tr(registerMode ? 'auth.register.subtitle' : 'auth.login.subtitle')}
            </p>
          </div>

          {auth.errorMessage ? (
            <div
              role="alert"
              data-testid="login-error"
              className="login-page-error app-text-body-medium"
              lang={chineseTextLang(auth.errorMessage)}
            >
              {auth.errorMessage}
            </div>
          ) : null}

          <form
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              if (registerMode) handleRegister();
              else handleLogin();
            }}
          >
            {registerMode ? (
              <TextField
                name="name"
                label={tr('auth.field.name.label')}
                hint={tr('auth.field.name.hint')}
                value={fields.name}
                error={errors.name}
                enterKeyHint="next"
                onChange={set('name')}
              />
            ) : null}
            <TextField
              name="email"
              type="email"
              label={tr('auth.field.email.label')}
              hint={tr('auth.field.email.hint')}
              value={fields.email}
              error={errors.email}
              enterKeyHint="next"
              onChange={set('email')}
            />
            <TextField
              name="password"
              type="password"
              label={tr('auth.field.password.label')}
              hint={tr('auth.field.password.hint')}
              value={fields.password}
              error={errors.password}
              enterKeyHint={registerMode ? 'next' : 'go'}
              onChange={set('password')}
              onEnter={registerMode ? () => void confirmationRef.current?.setFocus() : handleLogin}
            />
            {registerMode ? (
              <TextField
                name="confirmation"
                type="password"
                inputRef={confirmationRef}
                label={tr('auth.field.password_confirmation.label')}
                hint={tr('auth.field.password_confirmation.hint')}
                value={fields.confirmation}
                error={errors.confirmation}
                enterKeyHint="go"
                onChange={set('confirmation')}
                onEnter={handleRegister}
              />
            ) : null}

            <IonButton
              data-testid="login-submit"
              className="login-page-submit"
              expand="block"
              disabled={loading}
              onClick={registerMode ? handleRegister : handleLogin}
            >
              {loading ? (
                <IonSpinner data-testid="login-spinner" name="crescent" className="login-page-spinner" />
              ) : (
                tr(registerMode ? 'auth.register.action' : 'auth.login.action')
              )}
            </IonButton>
            <IonButton
              data-testid="login-switch-mode"
              expand="block"
              fill="clear"
              disabled={loading}
              onClick={switchMode}
            >
              {tr(registerMode ? 'auth.register.switch_to_login' : 'auth.login.switch_to_register')}
            </IonButton>
          </form>

          {registerMode ? null : (
            <div data-testid="login-social">
              <div className="login-page-or">
                <span className="app-role-label-medium">{tr('auth.login.or')}</span>
              </div>
              <SocialButton
                provider="google"
                icon={logoGoogle}
                label={tr('auth.login.continue_with_google')}
                disabled={loading}
                onClick={() => void handleSocialLogin('google')}
              />
              <SocialButton
                provider="github"
                icon={logoGithub}
                label={tr('auth.login.continue_with_github')}
                disabled={loading}
                onClick={() => void handleSocialLogin('github')}
              />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
