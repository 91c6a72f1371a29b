/*
 * Draws the login and registration form, its heading and its error texts from props; the typed
 * texts, the errors and the mode belong to the caller. Each input goes up through
 * `onChange(name)(value)` and comes back down as a new `fields`. The one `registerMode` flag
 * decides which fields are shown and validated, what the buttons say, and whether a submit calls
 * `onRegister` or `onLogin`. `fieldErrors` turns the validators' translation keys into texts, in
 * the shape that `LoginForm` takes as `errors`.
 */
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { type KeyboardEvent, type Ref, useRef } from 'react';
import appIcon from '../../../assets/app_icon.png';
import { useTranslation } from '../../i18n/translation_scope';
import type { Translate } from '../../i18n/translations';
import { chineseTextLang } from '../../widgets/fixed_chinese_text';
import {
  _validateEmail,
  _validateName,
  _validatePassword,
  _validatePasswordConfirmation,
} from './login_validators';

/**
 * These names key both the texts and the errors, and end up in the inputs' test ids, as in
 * `login-field-email`.
 */
export type FieldName = 'name' | 'email' | 'password' | 'confirmation';
/**
 * Holds a string for each name in both modes, so the name and the confirmation exist even while
 * the login mode hides them.
 */
export type Fields = Record<FieldName, string>;
/**
 * A missing key means the field is valid. `LoginPage` counts the keys to decide whether to submit,
 * so a key with an empty or undefined value would still block it.
 */
export type FieldErrors = Partial<Record<FieldName, string>>;

/** The errors of the fields the mode shows, as texts; none when all is well. */
export function fieldErrors(fields: Fields, registerMode: boolean, tr: Translate): FieldErrors {
  // Starts empty on each call, so an error of an earlier submit is gone once its field is valid.
  const next: FieldErrors = {};
  // Adds an entry only when the validator gave a key; a valid field leaves no trace in the result.
  const put = (name: FieldName, key: string | null) => {
    if (key) next[name] = tr(key);
  };
  // Checked only while the field is on screen: otherwise a login would fail on an empty name that
  // the user cannot see.
  if (registerMode) put('name', _validateName(fields.name));
  put('email', _validateEmail(fields.email));
  // The mode matters because the minimum length holds for registration only. An 8-character
  // password passes at login but gives `password_too_short` when registering.
  put('password', _validatePassword(fields.password, registerMode));
  // Compared with the password as typed, untrimmed, so a trailing space in just one of the two is
  // a mismatch.
  if (registerMode) put('confirmation', _validatePasswordConfirmation(fields.confirmation, fields.password));
  return next;
}

/**
 * Shared as the starting value of the page's state and of its reset texts, so it must not be
 * changed in place; updates spread it into a new object.
 */
export const emptyFields: Fields = { name: '', email: '', password: '', confirmation: '' };

/**
 * A controlled input: it shows `value` and keeps no text of its own. `error` does two jobs, as it
 * supplies the message and also the classes with which Ionic shows a field as invalid.
 */
function TextField(props: {
  name: FieldName;
  label: string;
  hint: string;
  value: string;
  error?: string;
  type?: 'text' | 'email' | 'password';
  /**
   * Only picks the label of the on-screen keyboard's Enter key; what the key does is up to
   * `onEnter`.
   */
  enterKeyHint?: 'next' | 'done' | 'go';
  inputRef?: Ref<HTMLIonInputElement>;
  onChange: (value: string) => void;
  onEnter?: () => void;
}) {
  // Without a type the field counts as text, which also makes `name` its autofill hint. The name
  // field is the one that relies on this.
  const { type = 'text' } = props;
  // Enter is taken over only when the field has an `onEnter`; in the name and e-mail fields the
  // key keeps its default behaviour.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && props.onEnter) {
      // Stops the browser from also submitting the form for this key press, which could run the
      // submit twice, or submit a registration when Enter should only move on to the confirmation.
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

/** Submit (a spinner while it runs) and the switch to the other mode. */
function FormActions(props: {
  registerMode: boolean;
  /**
   * Disables both buttons, so the mode cannot be switched from here while a submit is running.
   */
  loading: boolean;
  onSubmit: () => void;
  onSwitchMode: () => void;
}) {
  const { tr } = useTranslation();
  const { registerMode } = props;
  return (
    <>
      <IonButton
        data-testid="login-submit"
        className="login-page-submit"
        expand="block"
        disabled={props.loading}
        onClick={props.onSubmit}
      >
        {props.loading ? (
          <IonSpinner data-testid="login-spinner" name="crescent" className="login-page-spinner" />
        ) : (
          tr(registerMode ? 'auth.register.action' : 'auth.login.action')
        )}
      </IonButton>
      <IonButton
        data-testid="login-switch-mode"
        expand="block"
        fill="clear"
        disabled={props.loading}
        onClick={props.onSwitchMode}
      >
        {tr(registerMode ? 'auth.register.switch_to_login' : 'auth.login.switch_to_register')}
      </IonButton>
    </>
  );
}

/** The form of the mode the screen is in: the fields, the submit and the switch to the other mode. */
export function LoginForm(props: {
  registerMode: boolean;
  fields: Fields;
  errors: FieldErrors;
  loading: boolean;
  /**
   * Takes the name first and returns the setter for that field, so each `TextField` gets a plain
   * `(value) => void`.
   */
  onChange: (name: FieldName) => (value: string) => void;
  onLogin: () => void;
  onRegister: () => void;
  onSwitchMode: () => void;
}) {
  const { tr } = useTranslation();
  // Filled only in register mode, since the confirmation field is not mounted otherwise; hence the
  // optional call where Enter in the password field moves the focus on.
  const confirmationRef = useRef<HTMLIonInputElement>(null);
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would handle the submission itself and load a page, losing the
        // app's state.
        e.preventDefault();
        // Makes the same choice as the submit button, for a submission that the browser starts on
        // the form.
        if (props.registerMode) props.onRegister();
        else props.onLogin();
      }}
    >
      {props.registerMode ? (
        <TextField
          name="name"
          label={tr('auth.field.name.label')}
          hint={tr('auth.field.name.hint')}
          value={props.fields.name}
          error={props.errors.name}
          enterKeyHint="next"
          onChange={props.onChange('name')}
        />
      ) : null}
      <TextField
        name="email"
        type="email"
        label={tr('auth.field.email.label')}
        hint={tr('auth.field.email.hint')}
        value={props.fields.email}
        error={props.errors.email}
        enterKeyHint="next"
        onChange={props.onChange('email')}
      />
      <TextField
        name="password"
        type="password"
        label={tr('auth.field.password.label')}
        hint={tr('auth.field.password.hint')}
        value={props.fields.password}
        error={props.errors.password}
        enterKeyHint={props.registerMode ? 'next' : 'go'}
        onChange={props.onChange('password')}
        onEnter={props.registerMode ? () => void confirmationRef.current?.setFocus() : props.onLogin}
      />
      {props.registerMode ? (
        <TextField
          name="confirmation"
          type="password"
          inputRef={confirmationRef}
          label={tr('auth.field.password_confirmation.label')}
          hint={tr('auth.field.password_confirmation.hint')}
          value={props.fields.confirmation}
          error={props.errors.confirmation}
          enterKeyHint="go"
          onChange={props.onChange('confirmation')}
          onEnter={props.onRegister}
        />
      ) : null}

      <FormActions
        registerMode={props.registerMode}
        loading={props.loading}
        onSubmit={props.registerMode ? props.onRegister : props.onLogin}
        onSwitchMode={props.onSwitchMode}
      />
    </form>
  );
}

/** The icon, the mode's title and subtitle, and the last sign-in error. */
export function LoginBrand(props: { registerMode: boolean; errorMessage: string | undefined }) {
  const { tr } = useTranslation();
  const { registerMode } = props;
  // An undefined or empty `errorMessage` leaves out the whole alert. A present one is shown as it
  // stands, not looked up as a translation key, and its `lang` is worked out from its content.
  return (
    <>
      <div className="login-page-brand">
        <img src={appIcon} alt="" width={72} height={72} className="login-page-icon" />
        <h1 data-testid="login-title" className="login-page-title app-role-headline-large">
          {tr(registerMode ? 'auth.register.title' : 'auth.login.title')}
        </h1>
        <p className="login-page-subtitle app-role-body-medium">
          {tr(registerMode ? 'auth.register.subtitle' : 'auth.login.subtitle')}
        </p>
      </div>

      {props.errorMessage ? (
        <div
          role="alert"
          data-testid="login-error"
          className="login-page-error app-text-body-medium"
          lang={chineseTextLang(props.errorMessage)}
        >
          {props.errorMessage}
        </div>
      ) : null}
    </>
  );
}
