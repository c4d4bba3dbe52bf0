import { createHash, X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { CheckFailed } from './report.ts';

/**
 * The public-key pin (base64 SHA-256 of its SubjectPublicKeyInfo) of the certificate an HTTPS
 * origin presents, once Node has verified it against the system's roots and `ca`. Chromium takes
 * no certificate file, but it takes such pins: the browser then trusts that one verified key, as
 * if the home-made authority were installed.
 */
export async function verifiedKeyPin(
  origin: string,
  ca: string,
  timeoutMs: number,
): Promise<string> {
  const { hostname, port } = new URL(origin);
  const host = hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port: Number(port || 443),
      servername: net.isIP(host) ? undefined : host,
      ca: [...tls.rootCertificates, ca],
    });
    const fail = (why: string) => {
      socket.destroy();
      reject(new CheckFailed(`${origin}: ${why}`));
    };
    socket.setTimeout(timeoutMs, () => fail(`no TLS handshake within ${timeoutMs} ms`));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      fail(`its certificate is not trusted with --ca (${error.code ?? error.message})`),
    );
    socket.on('secureConnect', () => {
      const raw = socket.getPeerCertificate().raw;
      socket.end();
      const spki = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
      resolve(createHash('sha256').update(spki).digest('base64'));
    });
  });
}
