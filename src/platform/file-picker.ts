/**
 * The browser's photo library: a file input for one picture. The teacher's answer always settles
 * the request: a file, a cancel (also a change without a file), or a file that is not a picture.
 */
import { NotAPicture, PictureCancelled } from './pictures.js';

/** Decodes the file without giving it an address, so nothing that is not a picture is ever loaded. */
async function checkPicture(file: File): Promise<void> {
  // Bitmaps are raster only; a drawing is taken at its word.
  if (file.type === 'image/svg+xml' || typeof createImageBitmap !== 'function') {
    if (!file.type.startsWith('image/')) throw new NotAPicture(JSON.stringify(file.name));
    return;
  }
  try {
    (await createImageBitmap(file)).close();
  } catch {
    throw new NotAPicture(JSON.stringify(file.name));
  }
}

/** Opens the picker; yields the picked picture file. */
export function pickPictureFile(doc: Document = document): Promise<File> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  doc.body.append(input);
  return new Promise<File>((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) reject(new PictureCancelled('picking'));
      else checkPicture(file).then(() => resolve(file), reject);
    });
    input.addEventListener('cancel', () => reject(new PictureCancelled('picking')));
    input.click();
  }).finally(() => input.remove());
}
