/*
 * Runs openssl synchronously in a fresh temporary directory and hands back the paths of the two
 * files, not their contents, with a function that deletes them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A throw-away self-signed certificate for 127.0.0.1 (made with openssl), for backends behind https. */
export function selfSignedCertificate(): { cert: string; key: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'school-tls-'));
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  // Nothing here deletes the directory by itself, so the caller runs this once; force lets a
  // repeated call pass.
  return { cert, key, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
