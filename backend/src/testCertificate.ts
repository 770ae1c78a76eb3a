// For tests and benchmarks of the HTTPS/HTTP/2 server.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * A throw-away self-signed certificate for 127.0.0.1 in `dir`, made with openssl; null when
 * openssl is not installed.
 */
export function selfSignedCertificate(dir: string): { cert: string; key: string } | null {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
  } catch {
    return null;
  }
  return { cert, key };
}
