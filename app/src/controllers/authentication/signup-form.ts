/** The sign-up form's checks; each gives the message to show, or null when the value passes. */

export const MIN_FORM_PASSWORD_LENGTH = 6;

const REQUIRED = 'The field is required';

export function checkRequired(value: string): string | null {
  return value.trim() === '' ? REQUIRED : null;
}

export function checkEmail(value: string): string | null {
  if (value.trim() === '') return REQUIRED;
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim()) ? null : 'The field is not a valid email address';
}

/** Digits of an international number without the "+" (the form adds it). */
export function checkPhone(value: string): string | null {
  if (value.trim() === '') return REQUIRED;
  return /^[0-9]{7,15}$/.test(value.trim()) ? null : 'The field is not a valid phone number';
}

export function checkPassword(value: string): string | null {
  if (value === '') return REQUIRED;
  return value.length < MIN_FORM_PASSWORD_LENGTH ? `The field must be at least ${MIN_FORM_PASSWORD_LENGTH} characters long` : null;
}

export function checkConfirmation(value: string, password: string): string | null {
  return value === password ? null : 'Passwords do not match';
}
