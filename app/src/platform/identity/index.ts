import { AmplifyIdentityClient } from './amplify-identity-client.ts';
import type { IdentityClient } from './identity-client.ts';

export * from './identity-client.ts';

let client: IdentityClient | null = null;

/** The app's identity client: the Amplify adapter unless start-up or a test installed another. */
export function identityClient(): IdentityClient {
  client ??= new AmplifyIdentityClient();
  return client;
}

export function setIdentityClient(value: IdentityClient): void {
  client = value;
}
