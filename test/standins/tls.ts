import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import { runProcess } from '../../main/foundation/process.ts';

export interface TestCertificate {
  /** The certificate authority that signed the server's certificate, to be trusted by clients. */
  caPem: string;
  caPath: string;
  certPem: string;
  keyPem: string;
}

async function openssl(dir: string, args: string[]): Promise<void> {
  const result = await runProcess('openssl', args, { cwd: dir });
  if (result.code !== 0) throw new Error(`openssl ${args[0]} failed: ${result.stderr}`);
}

/**
 * Makes a throw-away authority and a server certificate signed by it for the given host names and
 * addresses. A separate authority (rather than one self-signed leaf) keeps strict verifiers such
 * as git-lfs's happy.
 */
export async function makeTestCertificate(
  dir: string,
  names: { dns: string[]; ips: string[] },
): Promise<TestCertificate> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(dir, [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Corvel test authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(dir, ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost']);
  const altNames = [...names.dns.map((n) => `DNS:${n}`), ...names.ips.map((ip) => `IP:${ip}`)].join(',');
  await fs.writeFile(
    path.join(dir, 'server.ext'),
    `subjectAltName=${altNames}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  await openssl(dir, [
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-set_serial',
    `0x${randomBytes(8).toString('hex')}`,
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server.pem',
  ]);
  const read = (name: string) => fs.readFile(path.join(dir, name), 'utf8');
  return {
    caPem: await read('ca.pem'),
    caPath: path.join(dir, 'ca.pem'),
    certPem: await read('server.pem'),
    keyPem: await read('server.key'),
  };
}

const trusted = new Set<string>();
let systemDefaults: string[] | undefined;

/**
 * Adds an authority to this process's default trust (Node's https, fetch and tls alike) and gives
 * the function that takes it away again. Child processes need `NODE_EXTRA_CA_CERTS` instead.
 */
export function trustInThisProcess(caPem: string): () => void {
  systemDefaults ??= tls.getCACertificates('default');
  const apply = () => tls.setDefaultCACertificates([...systemDefaults!, ...trusted]);
  trusted.add(caPem);
  apply();
  return () => {
    trusted.delete(caPem);
    apply();
  };
}
