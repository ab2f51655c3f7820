/**
 * The store database for the hosted functions: one connection per warm function, its address
 * and credentials read once from Secrets Manager (DB_SECRET_ARN).
 */
import { GetSecretValueCommand, SecretsManagerClient } from '@aws-sdk/client-secrets-manager';
import { openPostgres, postgresUrl, type Database } from '../../sync-server/src/database.ts';

let opening: Promise<Database> | null = null;

interface DatabaseSecret {
  host: string;
  port: number;
  username: string;
  password: string;
  dbname?: string;
}

export function storeDatabase(): Promise<Database> {
  opening ??= (async () => {
    const arn = process.env.DB_SECRET_ARN;
    if (!arn) throw new Error('DB_SECRET_ARN is not set');
    const answer = await new SecretsManagerClient({}).send(new GetSecretValueCommand({ SecretId: arn }));
    const secret = JSON.parse(answer.SecretString ?? '{}') as DatabaseSecret;
    const parts = { host: secret.host, port: secret.port, user: secret.username, password: secret.password, database: secret.dbname ?? 'kovi' };
    // Verified against the authorities in NODE_EXTRA_CA_CERTS, the server's name included.
    return openPostgres(postgresUrl(parts, '?sslmode=verify-full'));
  })().catch((e: unknown) => {
    opening = null;
    throw e;
  });
  return opening;
}
