/**
 * A certificate authority made for one test run and a server certificate it signed for the
 * loopback address (openssl), to stand in for a managed database's TLS.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  /** The authority's certificate, PEM (what a client is told to trust). */
  caCert: string;
  /** The server's certificate (for 127.0.0.1 and localhost) and key, PEM. */
  serverCert: string;
  serverKey: string;
}

export async function makeTestCa(): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), 'kovi-ca-'));
  const at = (name: string) => join(dir, name);
  const key = (file: string) => run('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', at(file)]);
  try {
    await key('ca.key');
    await run('openssl', ['req', '-x509', '-new', '-key', at('ca.key'), '-subj', '/CN=kovi test CA', '-days', '2', '-out', at('ca.pem'), '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
    await key('server.key');
    await run('openssl', ['req', '-new', '-key', at('server.key'), '-subj', '/CN=127.0.0.1', '-out', at('server.csr')]);
    await writeFile(at('server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
    await run('openssl', ['x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', at('server.ext'), '-out', at('server.pem')]);
    const [caCert, serverCert, serverKey] = await Promise.all([readFile(at('ca.pem'), 'utf8'), readFile(at('server.pem'), 'utf8'), readFile(at('server.key'), 'utf8')]);
    return { caCert, serverCert, serverKey };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
