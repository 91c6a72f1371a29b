/*
 * Runs the login screen: it owns the typed texts, the field errors and the mode, and hands them to
 * the form with the handlers. A submit first checks that none is running, then validates, and only
 * then calls the auth notifier. The outcome comes back through the watched `authStateProvider`: as
 * the loading flag, as the error message, or as a signed-in state on which `useLeaveOnSignIn`
 * navigates.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { authStateProvider } from '../../providers/auth_providers';
import { useRegistry, useWatch } from '../../registry';
import {
  emptyFields,
  fieldErrors,
  type FieldErrors,
  type FieldName,
  type Fields,
  LoginBrand,
  LoginForm,
} from './login_form';
import { SocialSignIn } from './login_social';
import { useLeaveOnSignIn, useLoginNotices, useSocialSignIn } from './login_hooks';
import './login_page.css';

/** E-mail sign-in and registration, and the two browser sign-ins; leaves once the user is signed in. */
export function LoginPage(props: { redirect?: string }) {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const auth = useWatch(authStateProvider);
  const [registerMode, setRegisterMode] = useState(false);
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [errors, setErrors] = useState<FieldErrors>({});
  // What a form reset goes back to: the texts at the screen's last rebuild.
  const resetTexts = useRef<Fields>(emptyFields);
  // Lets the effect below read the newest texts without depending on `fields`, which would move
  // the reset point with each keystroke.
  const latestFields = useRef(fields);
  latestFields.current = fields;
  useLeaveOnSignIn(props.redirect);

  useLayoutEffect(() => {
    resetTexts.current = latestFields.current;
  }, [auth, registerMode]);

  const showNotice = useLoginNotices();

  // Builds on the previous state, so two fields filled in one go, as by autofill, do not overwrite
  // each other.
  const set = (name: FieldName) => (value: string) => setFields((old) => ({ ...old, [name]: value }));
  const notifier = () => registry.read(authStateProvider.notifier);

  // Replaces all earlier errors, and returns true only when no field has one.
  const validate = (): boolean => {
    const next = fieldErrors(fields, registerMode, tr);
    setErrors(next);
    return Object.keys(next).length === 0;
  };

  // The button is disabled while a submit runs; Enter in a field must not get around that.
  const submitting = () => registry.read(authStateProvider).isLoading;

  const handleLogin = () => {
    if (submitting() || !validate()) return;
    // The e-mail is trimmed just as its validator trims it, so what was checked is what is sent.
    // The password goes out as typed, since spaces may belong to it.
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

  const loading = auth.isLoading;
  const handleSocialLogin = useSocialSignIn(showNotice);

  return (
    <IonPage data-testid="login-page" className="login-page">
      <IonContent>
        <div className="login-page-body">
          <LoginBrand registerMode={registerMode} errorMessage={auth.errorMessage} />

          <LoginForm
            registerMode={registerMode}
            fields={fields}
            errors={errors}
            loading={loading}
            onChange={set}
            onLogin={handleLogin}
            onRegister={handleRegister}
            onSwitchMode={switchMode}
          />

          {registerMode ? null : (
            <SocialSignIn loading={loading} onSignIn={(provider) => void handleSocialLogin(provider)} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
