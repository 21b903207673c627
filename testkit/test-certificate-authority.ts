// A certificate authority made for one test run, and a server certificate it signed
// for the loopback addresses. Only code that is handed `caPem` trusts it; nothing is
// installed in any system store.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificates {
  /** The authority's certificate, to trust in the test only. */
  caPem: string;
  /** Key and certificate of a server at 127.0.0.1, ::1 and localhost. */
  keyPem: string;
  certPem: string;
  /** A self-signed certificate for the same names that no one trusts. */
  untrustedKeyPem: string;
  untrustedCertPem: string;
}

let made: TestCertificates | null = null;

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The run's certificates (made once, with `openssl`, in a folder that is removed at once). */
export function testCertificates(): TestCertificates {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'corvane-test-ca-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    openssl(dir, ['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Corvane Test CA']);
    writeFileSync(join(dir, 'server.ext'), [
      'basicConstraints=CA:FALSE',
      'keyUsage=digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost',
    ].join('\n'));
    openssl(dir, ['req', '-new', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
    openssl(dir, [
      'x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
      '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext',
    ]);
    openssl(dir, [
      'req', '-x509', ...ec, '-keyout', 'self.key', '-out', 'self.pem', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    const read = (name: string): string => readFileSync(join(dir, name), 'utf8');
    made = {
      caPem: read('ca.pem'),
      keyPem: read('server.key'),
      certPem: read('server.pem'),
      untrustedKeyPem: read('self.key'),
      untrustedCertPem: read('self.pem'),
    };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
