/** What the identity pool knows about temporary credentials it issued. */
export interface IssuedCredentials {
  secretAccessKey: string;
  sessionToken: string;
  identityId: string;
  /** The user ("sub") they were issued to. */
  sub?: string;
  /** The sign-in they were issued for, when the identity pool says. */
  signIn?: string;
  /** When the credentials stop being valid (a Date, epoch milliseconds or an ISO text). */
  expiration: Date | number | string;
}

export type CredentialLookup = (accessKeyId: string) => IssuedCredentials | undefined;

export function expiresAt(credentials: IssuedCredentials): number {
  const e = credentials.expiration;
  if (e instanceof Date) return e.getTime();
  if (typeof e === 'number') return e < 1e12 ? e * 1000 : e;
  return Date.parse(e);
}

/** Requests signed more than this far from the server's clock are refused. */
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;
