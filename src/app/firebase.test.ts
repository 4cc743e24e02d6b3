/*
 * Starts the test backend with a self-signed certificate and uses the SDK handles against it for
 * sign-in, a database read and a storage upload. The certificate has to be written before the
 * backend starts, since its paths are passed in. Backend and certificate directory serve the whole
 * file and are removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, ref as storageRef, uploadString } from 'firebase/storage';
import { startTestBackend, type TestBackend } from '../testing/backend.js';

// The school backend behind https: the SDK set-up must reach sign-in, database and storage over TLS.
let backend: TestBackend;
let certDir: string;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'sdk-tls-'));
  const [cert, key] = [join(certDir, 'cert.pem'), join(certDir, 'key.pem')];
  // `-nodes` leaves the key without a passphrase, so nothing prompts for one. The address goes
  // into `subjectAltName` because clients match an IP host against that entry.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  // This test process trusts the throw-away certificate made above.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  backend = await startTestBackend({ tlsCert: cert, tlsKey: key });
});

afterAll(async () => {
  // `backend` is still undefined if the set-up failed before the assignment, hence the `?.`; the
  // directory is then removed all the same.
  await backend?.dispose();
  rmSync(certDir, { recursive: true, force: true });
});

describe('SDK set-up against an https origin', () => {
  it('signs in, reads the tree and stores a picture, all over TLS', async () => {
    expect(backend.origin.protocol).toBe('https:');
    const teacher = await backend.createTeacher({ name: 'Secure' });
    const firebase = backend.firebase();
    await signInWithEmailAndPassword(firebase.auth, teacher.email, teacher.password);
    const own = await get(ref(firebase.db, `tovrella/teachers/${teacher.uid}/name`));
    expect(own.val()).toBe('Secure');

    const storage = await firebase.storage();
    const object = storageRef(storage, `tovrella/${teacher.uid}/profile`);
    // With `data_url` the SDK takes both the content type and the base64 bytes from the string.
    await uploadString(object, 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'data_url');
    const url = await getDownloadURL(object);
    expect(url.startsWith(`https://${backend.origin.host}/`)).toBe(true);
  });
});
