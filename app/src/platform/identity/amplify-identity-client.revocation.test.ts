// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../utils/logger.ts';
import { accountsService, type AccountsApi } from '../../../../local-cloud/src/accounts/index.ts';
import { startLocalCloud, type LocalCloud } from '../../../../local-cloud/src/index.ts';
import { AmplifyIdentityClient } from './amplify-identity-client.ts';
import { valueOf, type IdentityConfig } from './identity-client.ts';

/** What the hosted revocation call was handed, and whether its token was still good then. */
interface Heard {
  authorization: string;
  body: unknown;
  /**
   * Taken before the stub answers, so it tells whether the token was still accepted while the
   * sign-out was waiting.
   */
  tokenWasActive: boolean;
}

let cloud: LocalCloud;
let dataDir: string;
let accounts: AccountsApi;
let server: Server;
const heard: Heard[] = [];
/**
 * Status the stub server replies with; the failing case sets 500 and puts 200 back.
 */
let answer = 200;
const client = new AmplifyIdentityClient();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-identity-revocation-'));
  cloud = await startLocalCloud({ dataDir, services: [accountsService()], logSink: null });
  accounts = cloud.ctx.directory.need<AccountsApi>('accounts');
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const authorization = String(req.headers.authorization ?? '');
      // The two handlers turn acceptance into true and refusal into false, so a refused token is
      // recorded rather than leaving the request unanswered.
      accounts.verifyIdToken(authorization.replace(/^Bearer /, '')).then(
        () => true,
        () => false,
      ).then((tokenWasActive) => {
        heard.push({ authorization, body: JSON.parse(body || 'null'), tokenWasActive });
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
      });
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read, and the client
  // configured, once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // With revocationUrl set, endSessions makes its call; without it, it returns at once and the
  // stub would hear nothing.
  const config = { region: cloud.ctx.appConfig.region, ...(cloud.ctx.appConfig.cognito as object), revocationUrl: `http://127.0.0.1:${port}/revocations` } as IdentityConfig;
  client.configure(config);
  await accounts.ensureUser({ username: 'eve@example.com', password: 'Eve#Pass1234' });
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await cloud.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const idToken = async () => valueOf((await client.fetchAuthSession()).userPoolTokens).idToken.raw;

describe("a sign-out tells a hosted deployment's services, with the token still good", () => {
  it.each([
    ['a sign-out ends this sign-in', false, () => client.signOut()],
    ['a change of password ends every sign-in', true, () => client.changePassword('eve@example.com', 'Eve#Pass1234', 'Eve#Pass5678')],
  ])('%s', async (_case, everywhere, act) => {
    // Emptied in place because the server's handler pushes to this same array.
    heard.length = 0;
    await client.signIn('eve@example.com', 'Eve#Pass1234');
    // Read before acting: a sign-out drops the token, and a change of password signs in again with
    // a new one.
    const token = await idToken();
    await act();
    expect(heard).toEqual([{ authorization: `Bearer ${token}`, body: { everywhere }, tokenWasActive: true }]);
    await expect(accounts.verifyIdToken(token)).rejects.toThrow();
    // The change of password leaves the client signed in, and the next signIn would be refused.
    // After a plain sign-out this finds no token, so the stub is not called.
    await client.signOut();
  }, 30000); // SRP sign-ins, slow on a busy machine

  it('signs out all the same when the services fail, and says so in the log', async () => {
    heard.length = 0;
    answer = 500;
    // This password was set by the second case above, so the tests depend on their order.
    await client.signIn('eve@example.com', 'Eve#Pass5678');
    const log = captureLog();
    // A 500 is logged and not thrown; a throw would reach signOut's catch and give kind "failed".
    expect(await client.signOut()).toEqual({ kind: 'complete' });
    log.stop();
    answer = 200;
    expect(heard).toHaveLength(1);
    expect((await client.fetchAuthSession()).isSignedIn).toBe(false);
    expect(log.lines).toEqual(['Sign-out: the services did not end the sessions (500)']);
  }, 30000);
});
