import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestPki {
  rootPem: string;
  intermediatePem: string;
  /** Leaf for 127.0.0.1, localhost and any extra names given, issued by the intermediate. */
  leafKey: string;
  leafPem: string;
  /** A self-signed certificate for 127.0.0.1. */
  selfKey: string;
  selfPem: string;
}

const CA_EXT = 'basicConstraints=critical,CA:true\nkeyUsage=critical,keyCertSign,cRLSign\n';
const leafExt = (names: string[]) =>
  'basicConstraints=CA:false\nkeyUsage=critical,digitalSignature,keyEncipherment\n' +
  `extendedKeyUsage=serverAuth\nsubjectAltName=${names.join(',')}\n`;

/** A small real PKI made with the openssl CLI: root → intermediate → leaf, and a self-signed one. */
export function makeTestPki(extraNames: string[] = []): TestPki {
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-pki-'));
  writeFileSync(join(dir, 'ca.ext'), CA_EXT);
  const more = extraNames.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`));
  writeFileSync(join(dir, 'leaf.ext'), leafExt(['IP:127.0.0.1', 'DNS:localhost', ...more]));
  /** openssl with the words of `args`, then `subject` (which may hold spaces) as -subj. */
  const ssl = (args: string, subject?: string) =>
    execFileSync('openssl', [...args.split(' '), ...(subject ? ['-subj', subject] : [])], {
      cwd: dir,
      stdio: 'pipe',
    });
  const newKey = 'req -newkey rsa:2048 -nodes';
  ssl(`${newKey} -x509 -keyout root.key -out root.pem -days 30 -extensions v3_ca`, '/CN=Pavuro Test Root');
  ssl(`${newKey} -keyout int.key -out int.csr`, '/CN=Pavuro Test Intermediate');
  ssl(
    'x509 -req -in int.csr -CA root.pem -CAkey root.key -CAcreateserial -out int.pem -days 30 -extfile ca.ext',
  );
  ssl(`${newKey} -keyout leaf.key -out leaf.csr`, '/CN=127.0.0.1');
  ssl(
    'x509 -req -in leaf.csr -CA int.pem -CAkey int.key -CAcreateserial -out leaf.pem -days 30 -extfile leaf.ext',
  );
  ssl(
    `${newKey} -x509 -keyout self.key -out self.pem -days 30 -addext subjectAltName=IP:127.0.0.1`,
    '/CN=127.0.0.1',
  );
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return {
    rootPem: read('root.pem'),
    intermediatePem: read('int.pem'),
    leafKey: read('leaf.key'),
    leafPem: read('leaf.pem'),
    selfKey: read('self.key'),
    selfPem: read('self.pem'),
  };
}
