import { PASSWORD_POLICY, PASSWORD_SYMBOLS } from '@kovi/common';

/** The sign-up form's checks; each gives the message to show, or null when the value passes. */

const REQUIRED = 'The field is required';

export function checkRequired(value: string): string | null {
  return value.trim() === '' ? REQUIRED : null;
}

export function checkEmail(value: string): string | null {
  if (value.trim() === '') return REQUIRED;
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim()) ? null : 'The field is not a valid email address';
}

/**
 * The digits of an international number as people write it: blanks, dashes, dots and
 * brackets between the digits and one leading "+" are allowed ("+91 98765 43210"); null when
 * anything else is in it or the digits cannot form a number.
 */
export function phoneDigits(value: string): string | null {
  const digits = value.trim().replace(/^\+/, '').replace(/[\s\-.()]/g, '');
  return /^[0-9]{7,15}$/.test(digits) ? digits : null;
}

export function checkPhone(value: string): string | null {
  if (value.trim() === '') return REQUIRED;
  return phoneDigits(value) === null ? 'The field is not a valid phone number' : null;
}

/** One of the account pool's password rules, as the form lists it beside the field. */
export interface PasswordRule {
  text: string;
  met: boolean;
}

/** The pool's rules, each with whether `password` meets it (the service trims blanks off the ends). */
export function passwordRules(password: string): PasswordRule[] {
  const p = password.trim();
  const rules: [boolean, string, boolean][] = [
    [true, `At least ${PASSWORD_POLICY.minLength} characters`, p.length >= PASSWORD_POLICY.minLength],
    [PASSWORD_POLICY.requireLowercase, 'A lower-case letter', /[a-z]/.test(p)],
    [PASSWORD_POLICY.requireUppercase, 'A capital letter', /[A-Z]/.test(p)],
    [PASSWORD_POLICY.requireDigits, 'A digit', /[0-9]/.test(p)],
    [PASSWORD_POLICY.requireSymbols, 'A symbol, such as # or !', PASSWORD_SYMBOLS.test(p)],
  ];
  return rules.filter(([applies]) => applies).map(([, text, met]) => ({ text, met }));
}

/** Checked before anything is sent, so the pool never refuses a password the form let through. */
export function checkPassword(value: string): string | null {
  if (value === '') return REQUIRED;
  return passwordRules(value).every((r) => r.met) ? null : 'The password does not meet the rules below';
}

export function checkConfirmation(value: string, password: string): string | null {
  return value === password ? null : 'Passwords do not match';
}
