// The login screen's field rules. Each returns the translation key of its message, or null when valid.

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Registration passwords are at least this many UTF-16 code units long. */
const minRegisterPasswordLength = 12;

export function _validateName(value: string): string | null {
  return value.trim() === '' ? 'auth.validation.name_required' : null;
}

export function _validateEmail(value: string): string | null {
  const email = value.trim();
  if (email === '') return 'auth.validation.email_required';
  if (!emailPattern.test(email)) return 'auth.validation.email_invalid';
  return null;
}

export function _validatePassword(value: string, registerMode: boolean): string | null {
  if (value === '') return 'auth.validation.password_required';
  if (registerMode && value.length < minRegisterPasswordLength) return 'auth.validation.password_too_short';
  return null;
}

export function _validatePasswordConfirmation(value: string, password: string): string | null {
  if (value === '') return 'auth.validation.password_confirmation_required';
  if (value !== password) return 'auth.validation.password_confirmation_mismatch';
  return null;
}
