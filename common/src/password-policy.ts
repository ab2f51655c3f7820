/**
 * The account pool's password rules, which the sign-up and reset screens rely on: the local
 * account service enforces them and the hosted pool is configured with them.
 */
export const PASSWORD_POLICY = {
  minLength: 8,
  requireLowercase: true,
  requireUppercase: true,
  requireDigits: true,
  requireSymbols: true,
} as const;

/** The symbols the pool accepts, and the space, as the hosted service defines them. */
export const PASSWORD_SYMBOLS = /[\^$*.[\]{}()?"!@#%&/\\,><':;|_~`=+\- ]/;
