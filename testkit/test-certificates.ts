// A certificate authority of the tests' own, made with openssl, and server certificates
// it issues for given host names. Clients trust it only when a test hands them its PEM.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerCertificate { key: string; cert: string }

export interface TestCertificateAuthority {
  readonly caCert: string;
  /** A server certificate for these DNS names (or IP addresses), signed by this authority. */
  issue(hostnames: string[]): ServerCertificate;
  /** A self-signed server certificate that this authority did not issue. */
  selfSigned(hostnames: string[]): ServerCertificate;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
}

export function createTestCertificateAuthority(name = 'Corvane Test CA'): TestCertificateAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-ca-'));
  try {
    openssl(dir, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', `/CN=${name}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    const caKey = readFileSync(join(dir, 'ca.key'), 'utf8');
    const caCert = readFileSync(join(dir, 'ca.crt'), 'utf8');
    return {
      caCert,
      issue: (hostnames) => makeServerCertificate(hostnames, { caKey, caCert }),
      selfSigned: (hostnames) => makeServerCertificate(hostnames, null),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function makeServerCertificate(hostnames: string[], issuer: { caKey: string; caCert: string } | null): ServerCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cert-'));
  try {
    const san = `subjectAltName=${hostnames.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(',')}`;
    writeFileSync(join(dir, 'ext.cnf'), `${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl(dir, ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${hostnames[0]}`]);
    if (issuer) {
      writeFileSync(join(dir, 'ca.key'), issuer.caKey);
      writeFileSync(join(dir, 'ca.crt'), issuer.caCert);
      openssl(dir, ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.crt', '-days', '2', '-extfile', 'ext.cnf']);
    } else {
      openssl(dir, ['x509', '-req', '-in', 'server.csr', '-signkey', 'server.key', '-out', 'server.crt', '-days', '2', '-extfile', 'ext.cnf']);
    }
    return { key: readFileSync(join(dir, 'server.key'), 'utf8'), cert: readFileSync(join(dir, 'server.crt'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
