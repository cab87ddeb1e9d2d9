// A throwaway certificate authority for the tunnel lab, made with openssl at run time: a CA,
// a server and a client certificate on P-256 keys, valid for one day, in the lab's private
// folder. Nothing of it outlives the lab.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Pki {
  /** The files the lab's own server reads. */
  files: { ca: string; serverCert: string; serverKey: string };
  /** What the client configuration carries inline. */
  pem: { ca: string; clientCert: string; clientKey: string };
}

// A configuration of our own, so that the system's openssl.cnf adds nothing.
const OPENSSL_CONFIG = `
[req]
distinguished_name = dn
prompt = no
[dn]
CN = unused
[ca]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
[server]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
[client]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = clientAuth
`;

const NEW_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

/** Makes the CA and the two certificates in `dir`, which must be private to the lab. */
export async function makePki(dir: string): Promise<Pki> {
  const config = join(dir, 'openssl.cnf');
  await writeFile(config, OPENSSL_CONFIG, { mode: 0o600 });
  const file = (name: string) => join(dir, name);
  await _openssl(
    ...['req', '-x509', '-config', config, '-extensions', 'ca', ...NEW_KEY],
    ...['-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '1', '-subj', '/CN=Tunnel lab CA'],
  );
  let serial = 1;
  for (const role of ['server', 'client']) {
    await _openssl(
      ...['req', '-new', '-config', config, ...NEW_KEY],
      ...['-keyout', file(`${role}.key`), '-out', file(`${role}.csr`), '-subj', `/CN=tunnel-lab-${role}`],
    );
    await _openssl(
      ...['x509', '-req', '-in', file(`${role}.csr`), '-CA', file('ca.crt'), '-CAkey', file('ca.key')],
      ...['-set_serial', String(++serial), '-days', '1', '-extfile', config, '-extensions', role],
      ...['-out', file(`${role}.crt`)],
    );
  }
  const read = (name: string) => readFile(file(name), 'utf8');
  return {
    files: { ca: file('ca.crt'), serverCert: file('server.crt'), serverKey: file('server.key') },
    pem: { ca: await read('ca.crt'), clientCert: await read('client.crt'), clientKey: await read('client.key') },
  };
}

async function _openssl(...args: string[]): Promise<void> {
  try {
    await run('openssl', args, { env: { ...process.env, OPENSSL_CONF: '/dev/null' } });
  } catch (failure) {
    const detail = (failure as { stderr?: unknown }).stderr;
    throw new Error(`openssl ${args[0] ?? ''} failed: ${typeof detail === 'string' ? detail.trim() : String(failure)}`);
  }
}
