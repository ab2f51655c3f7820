/**
 * The AWS services the hosted functions call, answered on a loopback port: Secrets Manager's
 * GetSecretValue (the database's secret), the IoT data plane's GetThingShadow, the user pool's
 * ListUsers (its users, all on one page), and every IoT
 * control call (answered with an empty success). Every request is recorded.
 */
import { createServer, type Server } from 'node:http';

export interface AwsCall {
  method: string;
  path: string;
  /** X-Amz-Target of a JSON-protocol call, '' otherwise. */
  target: string;
  body: string;
}

export interface FakeAws {
  url: string;
  calls: AwsCall[];
  /** The stored shadows GetThingShadow answers with, by thing name. */
  shadows: Map<string, unknown>;
  /** The subs of the user pool's users. */
  users: string[];
  close(): Promise<void>;
}

export async function startFakeAws(secret: Record<string, unknown>): Promise<FakeAws> {
  const calls: AwsCall[] = [];
  const shadows = new Map<string, unknown>();
  const users: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://aws').pathname);
      const target = String(req.headers['x-amz-target'] ?? '');
      calls.push({ method: req.method ?? '', path, target, body });
      const json = (status: number, value: unknown, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type });
        res.end(JSON.stringify(value));
      };
      if (target === 'secretsmanager.GetSecretValue') return json(200, { ARN: 'arn:test', Name: 'store', SecretString: JSON.stringify(secret) }, 'application/x-amz-json-1.1');
      if (target === 'AWSCognitoIdentityProviderService.ListUsers') {
        return json(200, { Users: users.map((sub) => ({ Username: sub, Attributes: [{ Name: 'sub', Value: sub }] })) }, 'application/x-amz-json-1.1');
      }
      const shadow = /^\/things\/([^/]+)\/shadow$/.exec(path);
      if (shadow && req.method === 'GET') {
        const document = shadows.get(shadow[1] ?? '');
        if (document === undefined) {
          res.writeHead(404, { 'content-type': 'application/json', 'x-amzn-errortype': 'ResourceNotFoundException' });
          return res.end(JSON.stringify({ message: 'No shadow exists' }));
        }
        return json(200, document);
      }
      return json(200, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    shadows,
    users,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
