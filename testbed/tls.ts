import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './shell';

/** A throw-away certificate authority and one server certificate it signed. */
export interface Certificates {
  /** The authority's certificate: what a client trusts (SSL_CERT_FILE). */
  caFile: string;
  certFile: string;
  keyFile: string;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/**
 * Makes, in `dir`, an authority valid for a day and a certificate for `hostNames` signed by it.
 * The authority's key is never needed again, but it stays in `dir` with the rest until that goes.
 */
export async function makeCertificates(dir: string, hostNames: readonly string[]): Promise<Certificates> {
  const file = (name: string) => join(dir, name);
  const [caFile, caKey, certFile, keyFile, request, extensions] = [
    'ca.pem',
    'ca.key',
    'cert.pem',
    'key.pem',
    'cert.csr',
    'cert.ext',
  ].map(file);
  await run('openssl', [
    'req',
    '-x509',
    ...EC_KEY,
    '-days',
    '1',
    '-subj',
    '/CN=Throw-away test authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout',
    caKey,
    '-out',
    caFile,
  ]);
  const names = hostNames.map((name) => `DNS:${name}`).join(',');
  await run('openssl', ['req', '-new', ...EC_KEY, '-subj', `/CN=${hostNames[0]}`, '-keyout', keyFile, '-out', request]);
  writeFileSync(extensions, `subjectAltName=${names}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    request,
    '-CA',
    caFile,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-days',
    '1',
    '-extfile',
    extensions,
    '-out',
    certFile,
  ]);
  return { caFile, certFile, keyFile };
}
