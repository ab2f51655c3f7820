import { PASSWORD_POLICY, PASSWORD_SYMBOLS } from '@kovi/common';
import { ServiceError } from './errors.ts';

/** The pool's rules: at least 8 characters with a lower-case letter, a capital, a digit and a symbol. */
export const MIN_PASSWORD_LENGTH = PASSWORD_POLICY.minLength;

/** The policy failure of a password, or undefined when it passes. */
export function passwordPolicyFailure(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password not long enough';
  if (!/[a-z]/.test(password)) return 'Password must have lowercase characters';
  if (!/[A-Z]/.test(password)) return 'Password must have uppercase characters';
  if (!/[0-9]/.test(password)) return 'Password must have numeric characters';
  if (!PASSWORD_SYMBOLS.test(password)) return 'Password must have symbol characters';
  return undefined;
}

export function assertPasswordPolicy(password: string): void {
  const failure = passwordPolicyFailure(password);
  if (failure) throw new ServiceError('InvalidPasswordException', `Password did not conform with policy: ${failure}`);
}
