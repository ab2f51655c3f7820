import type { IdentityClient } from './identity-client.ts';
import { LazyIdentityClient } from './lazy-identity-client.ts';

export * from './identity-client.ts';

/** Starts loading the identity client when it loads on first use (the sign-in screen calls it while the user types). */
export function prefetchIdentityClient(client: IdentityClient): void {
  if (client instanceof LazyIdentityClient) client.prefetch();
}
