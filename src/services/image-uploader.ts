import type { Auth } from 'firebase/auth';
import type { FirebaseStorage } from 'firebase/storage';
import { showToast, type OverlayHandle, type Overlays } from '../platform/overlays.js';
import { NotAPicture, type PickOptions, type Pictures } from '../platform/pictures.js';
import type { ConnectionProvider } from './connection-provider.js';
import type { DbProvider } from './db-provider.js';
import type { LanguageProvider } from './language-provider.js';

/** Asked of the photo library for every picture. */
export const PICK_OPTIONS: Readonly<PickOptions> = {
  source: 0,
  quality: 50,
  resultType: 'uri',
  encoding: 'jpeg',
  mediaType: 'picture',
};
export const CROP_QUALITY = 10;
export const PROFILE_SIZE = 200;
export const NEWS_SIZE = 1200;
export const RESIZE_QUALITY = 80;
export const NEWS_FOLDER = 'notifications';
/** How long the storage client may retry an upload or the address request on a flaky network. */
export const UPLOAD_RETRY_MS = 60_000;

/** The device was offline; the connectivity monitor has told the teacher. */
export class OfflineError extends Error {
  constructor() {
    super('no internet connection: nothing was uploaded');
    this.name = 'OfflineError';
  }
}

/** A picture is being picked or uploaded already (a second tap): one picture at a time. */
export class PictureBusy extends Error {
  constructor() {
    super('another picture is being picked or uploaded');
    this.name = 'PictureBusy';
  }
}

/** A step of the upload failed after the indicator was shown; the teacher has been told. */
export class UploadError extends Error {
  constructor(step: string, cause: unknown) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'UploadError';
  }
}

export interface ImageUploaderDeps {
  overlays: Overlays;
  languageProvider: LanguageProvider;
  connectionProvider: ConnectionProvider;
  dbProvider: DbProvider;
  auth: Auth;
  /** The storage client, loaded on first use. */
  storage: () => Promise<FirebaseStorage>;
  /** The picture tools, loaded on first use. */
  pictures?: () => Promise<Pictures>;
}

function randomHex(bytes: number): string {
  // getRandomValues works outside secure contexts too (a school server reached over plain http on the LAN).
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/**
 * The object path of one news picture: below "notifications/", in a folder named after the
 * caller's name (the class id), with a name of its own so no later upload replaces it.
 */
export function newsPicturePath(name: string, now = Date.now()): string {
  // The name is a database key (class id); anything that would leave its folder is refused.
  const control = [...name].some((c) => c < ' ' || c === '\u007f');
  if (!name || name === '.' || name === '..' || control || /[/\\]/.test(name)) {
    throw new Error(`"${name}" cannot name a news picture folder`);
  }
  return `${NEWS_FOLDER}/${name}/${now.toString(36)}-${randomHex(6)}`;
}

export { freshPictureAddress } from './shared/picture-address.js';

/** Picks, reduces, re-encodes and uploads pictures: the profile picture and class news pictures. */
export class ImageUploader {
  private indicator: OverlayHandle | undefined;
  private busy = false;

  constructor(private readonly deps: ImageUploaderDeps) {}

  /** Picks a news picture and uploads it below "notifications/"; yields its download address. */
  async uploadNotificationImage(name: string): Promise<string> {
    const path = newsPicturePath(name);
    return this.onePicture(async () => this.uploadImageToFirebase(await this.getPicture(false), path));
  }

  /** Picks, crops and uploads the teacher's profile picture, then stores its address in the teacher's records. */
  async changeProfileImg(): Promise<string> {
    // Asked first, so nobody picks and crops a picture that could not be stored.
    const uid = this.uid();
    return this.onePicture(async () => {
      const picture = await this.getPicture(true);
      const { dbProvider, overlays, languageProvider } = this.deps;
      const address = await this.uploadImageToFirebase(picture, `${dbProvider.schoolName}/${uid}/profile`);
      try {
        await dbProvider.changeProfileImage(address);
      } catch (err) {
        // The picture is stored, the records keep the old address: no success toast, but the teacher must know.
        console.error('profile picture address not stored:', err);
        void showToast(overlays, languageProvider.getStrings().err);
        throw err;
      }
      void showToast(overlays, languageProvider.getStrings().imageUploaded);
      return address;
    });
  }

  /**
   * Runs one picture's pick and upload. A second request meanwhile (a quick second tap) is refused,
   * so no second picker opens over the first; offline, no picker opens at all, since nothing picked
   * could be uploaded.
   */
  private async onePicture(work: () => Promise<string>): Promise<string> {
    if (this.busy) throw new PictureBusy();
    if (!this.deps.connectionProvider.checkConnection()) throw new OfflineError();
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  /** Picks one picture from the library, crops it when asked, and resizes it. */
  async getPicture(crop = false): Promise<string> {
    const pictures = await this.pictures();
    try {
      let address = await pictures.pick({ ...PICK_OPTIONS });
      if (crop) address = await pictures.crop(address, { quality: CROP_QUALITY });
      return await this.resizeImage(address, crop);
    } catch (err) {
      if (err instanceof NotAPicture)
        void showToast(this.deps.overlays, this.deps.languageProvider.getStrings().notAPicture);
      throw err;
    }
  }

  /** Fits the picture into 200×200 ("small", profile) or 1200×1200 at quality 80. */
  async resizeImage(address: string, small: boolean): Promise<string> {
    const pictures = await this.pictures();
    const size = small ? PROFILE_SIZE : NEWS_SIZE;
    return pictures.resize(address, { width: size, height: size, quality: RESIZE_QUALITY, base64: true });
  }

  /** Re-encodes the picture as JPEG and uploads it to the object path; yields the download address. */
  async uploadImageToFirebase(picture: string, path: string): Promise<string> {
    const { connectionProvider, overlays, languageProvider } = this.deps;
    if (!connectionProvider.checkConnection()) throw new OfflineError();
    if (this.indicator) throw new Error('another upload is running');
    const strings = languageProvider.getStrings();
    const indicator = await overlays.loading({ message: strings.uploading, spinner: 'bubbles' });
    this.indicator = indicator;
    try {
      return await this.upload(picture, path);
    } catch (err) {
      void showToast(overlays, strings.error);
      throw err;
    } finally {
      this.indicator = undefined;
      await indicator.dismiss().catch((err) => console.error('upload indicator:', err));
    }
  }

  private async upload(picture: string, path: string): Promise<string> {
    const pictures = await this.pictures();
    let dataUrl: string;
    try {
      dataUrl = await this.encodeImageUri(pictures.displayAddress(picture));
    } catch (err) {
      throw new UploadError('the picture cannot be read', err);
    }
    const [{ ref, uploadString, getDownloadURL }, storage] = await Promise.all([
      import('firebase/storage'),
      this.deps.storage(),
    ]);
    // The SDK retries a failing upload for ten minutes by default, all that time under the indicator.
    storage.maxUploadRetryTime = Math.min(storage.maxUploadRetryTime, UPLOAD_RETRY_MS);
    storage.maxOperationRetryTime = Math.min(storage.maxOperationRetryTime, UPLOAD_RETRY_MS);
    const object = ref(storage, path);
    // The data URL's own type ("image/jpeg") becomes the object's type; the object holds the decoded bytes.
    await uploadString(object, dataUrl, 'data_url');
    try {
      return await getDownloadURL(object);
    } catch (err) {
      throw new UploadError('the download address cannot be had', err);
    }
  }

  /** The picture drawn at its own pixel size, as an "image/jpeg" data URL. */
  async encodeImageUri(address: string): Promise<string> {
    const pictures = await this.pictures();
    const dataUrl = await pictures.encodeJpeg(address);
    if (!dataUrl.startsWith('data:image/jpeg')) throw new Error('the encoder gave no JPEG picture');
    return dataUrl;
  }

  private pictures(): Promise<Pictures> {
    const load = this.deps.pictures;
    if (!load) return Promise.reject(new Error('this platform has no picture tools'));
    return load();
  }

  private uid(): string {
    const uid = this.deps.auth.currentUser?.uid;
    if (!uid) throw new Error('no teacher is signed in');
    return uid;
  }
}
