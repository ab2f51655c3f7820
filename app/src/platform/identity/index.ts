import type { IdentityClient } from './identity-client.ts';
import { LazyIdentityClient } from './lazy-identity-client.ts';
import { hasStoredTokens } from './phone-token-storage.ts';

export * from './identity-client.ts';

let client: IdentityClient | null = null;

/**
 * The app's identity client: the Amplify adapter, loaded on first use, unless start-up or a
 * test installed another.
 */
export function identityClient(): IdentityClient {
  client ??= new LazyIdentityClient({
    load: () => import('./amplify-identity-client.ts').then((m) => new m.AmplifyIdentityClient()),
    hasStoredTokens,
  });
  return client;
}

/** Starts loading the identity client (the sign-in screen calls it while the user types). */
export function prefetchIdentityClient(): void {
  const current = identityClient();
  if (current instanceof LazyIdentityClient) current.prefetch();
}

export function setIdentityClient(value: IdentityClient): void {
  client = value;
}
