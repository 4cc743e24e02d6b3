/*
 * Runs one pass through the Firebase clients against a local backend served over https: sign-in, a
 * database read, then a storage upload and its download address. The backend and its certificate
 * are made once before the test and given up after it. The teacher's uid ties the steps together,
 * as both the database path and the storage path are built from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, ref as storageRef, uploadString } from 'firebase/storage';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { selfSignedCertificate } from '../../server/http/test-certificate.js';

// The school backend behind https: the SDK set-up must reach sign-in, database and storage over TLS.
let backend: TestBackend;
let certificate: ReturnType<typeof selfSignedCertificate>;

beforeAll(async () => {
  // The whole object is kept, not just cert and key, because the clean-up needs its remove().
  certificate = selfSignedCertificate();
  const { cert, key } = certificate;
  // This test process trusts the throw-away certificate made above.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  backend = await startTestBackend({ tlsCert: cert, tlsKey: key });
});

afterAll(async () => {
  await backend.dispose();
  certificate.remove();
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
    await uploadString(
      object,
      'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
      'data_url',
    );
    const url = await getDownloadURL(object);
    // getDownloadURL builds the address from the storage client's own protocol and host, so a
    // client left on the emulator's plain http would fail here even though sign-in had worked.
    expect(url.startsWith(`https://${backend.origin.host}/`)).toBe(true);
  });
});
