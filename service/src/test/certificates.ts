import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * A self-signed certificate and its key for 127.0.0.1, valid for a day, made with openssl
 * as an operator would: written to `name`.pem and `name`.key in `dir`.
 */
export function selfSignedCertificate(
  dir: string,
  name: string,
  commonName = name,
): { cert: string; key: string } {
  const pair = { cert: path.join(dir, `${name}.pem`), key: path.join(dir, `${name}.key`) };
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-subj', `/CN=${commonName}`, '-addext', 'subjectAltName=IP:127.0.0.1'],
      ...['-keyout', pair.key, '-out', pair.cert],
    ],
    { stdio: 'ignore' },
  );
  return pair;
}
