import type { FirebaseStorage } from 'firebase/storage';

/** Uploads one picture and gives its download address; the storage client loads with the first one. */
export async function uploadPicture(
  storage: () => Promise<FirebaseStorage>,
  name: string,
  picture: Blob,
): Promise<string> {
  const { ref, uploadBytes, getDownloadURL } = await import('firebase/storage');
  const stored = await uploadBytes(ref(await storage(), name), picture, {
    contentType: picture.type || 'image/jpeg',
  });
  return getDownloadURL(stored.ref);
}
