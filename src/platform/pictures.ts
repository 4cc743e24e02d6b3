/** The picture tools of the image upload: library picker, crop tool, resizer, JPEG encoder. */
export interface PickOptions {
  /** 0: the photo library, not the camera. */
  source: 0;
  quality: number;
  resultType: 'uri';
  encoding: 'jpeg';
  mediaType: 'picture';
}

export interface ResizeOptions {
  width: number;
  height: number;
  quality: number;
  base64: true;
}

export interface Pictures {
  /** Address of the picked picture file; rejects when the teacher cancels. */
  pick(options: PickOptions): Promise<string>;
  /** Address of the cropped picture; rejects when the teacher cancels. */
  crop(address: string, options: { quality: number }): Promise<string>;
  /** The resized picture, in a form `displayAddress` and `encodeJpeg` can load. */
  resize(address: string, options: ResizeOptions): Promise<string>;
  /** Maps a local file address to one the display layer serves. */
  displayAddress(address: string): string;
  /** Draws the picture at its own pixel size and encodes it as an "image/jpeg" data URL. */
  encodeJpeg(address: string): Promise<string>;
}

/** The chosen file is not a picture the device can read; the teacher is told so. */
export class NotAPicture extends Error {
  constructor(what = 'the chosen file') {
    super(`${what} is not a picture`);
    this.name = 'NotAPicture';
  }
}

/** The teacher closed the picker or the crop tool without a picture. */
export class PictureCancelled extends Error {
  constructor(what: string) {
    super(`${what} cancelled`);
    this.name = 'PictureCancelled';
  }
}
