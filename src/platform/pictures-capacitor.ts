/**
 * The picture tools on a device or in a browser: the photo library through the Camera plug-in
 * (the page's own file input in a browser), cropperjs for the crop, and a canvas that resizes and
 * encodes.
 * Loaded with the first picture a teacher picks; cropperjs only with the first crop.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { STRING_TABLES, type StringTable } from '../strings/index.js';
import {
  NotAPicture,
  PictureCancelled,
  type PickOptions,
  type Pictures,
  type ResizeOptions,
} from './pictures.js';
import { pickPictureFile } from './file-picker.js';

/** Largest side of the crop result; the resizer makes it smaller still. */
const CROP_MAX_SIDE = 1200;
const IONIC_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const CROP_BACK_PRIORITY = 110;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/** Ionic's class that turns an overlay's focus trap off. */
const NO_FOCUS_TRAP = 'ion-disable-focus-trap';

const CROP_STYLE = `
.crop-dialog { width: 100vw; height: 100dvh; max-width: none; max-height: none; margin: 0; padding: 0; border: 0;
  background: #111; color: #fff; display: flex; flex-direction: column; }
.crop-dialog::backdrop { background: rgb(0 0 0 / 80%); }
.crop-stage { flex: 1; min-height: 0; }
.crop-stage img { display: block; max-width: 100%; }
.crop-buttons { display: flex; justify-content: space-between; gap: 16px; padding: 12px 16px calc(12px + env(safe-area-inset-bottom)); }
.crop-buttons button { flex: 1; min-height: 44px; font: inherit; font-size: 16px; border-radius: 8px; border: 1px solid #fff;
  background: transparent; color: #fff; }
.crop-buttons .crop-done { background: #fff; color: #1f3f7a; font-weight: 600; }
.crop-buttons .crop-done:disabled { opacity: 0.6; }
`;

function addCropStyle(): void {
  if (document.getElementById('crop-style')) return;
  const style = document.createElement('style');
  style.id = 'crop-style';
  style.textContent = CROP_STYLE;
  document.head.append(style);
}

async function loadImage(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = address;
  try {
    await image.decode();
  } catch {
    throw new NotAPicture('the picture');
  }
  if (!image.naturalWidth || !image.naturalHeight) throw new NotAPicture('a picture without pixels');
  return image;
}

/** A canvas of the given size with the picture drawn over white (JPEG has no transparency). */
function draw(image: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing surface');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return canvas;
}

function jpeg(canvas: HTMLCanvasElement, quality?: number): string {
  const url =
    quality === undefined ? canvas.toDataURL('image/jpeg') : canvas.toDataURL('image/jpeg', quality);
  if (!url.startsWith('data:image/jpeg')) throw new Error('the picture cannot be encoded as JPEG');
  return url;
}

/** The size that fits width×height inside the box, keeping the aspect ratio and never enlarging. */
export function fitInside(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The texts of the current language; the shell keeps the document's language up to date. */
function currentStrings(): StringTable {
  return document.documentElement.lang === 'ar' ? STRING_TABLES.ar : STRING_TABLES.en;
}

export class CapacitorPictures implements Pictures {
  async pick(options: PickOptions): Promise<string> {
    // In a browser the page's own file input: the plug-in's leaves a cancel or a second tap unanswered.
    if (!Capacitor.isNativePlatform()) return URL.createObjectURL(await pickPictureFile());
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        quality: options.quality,
        resultType: CameraResultType.Uri,
      });
    } catch (err) {
      console.log('picture not picked:', err);
      throw new PictureCancelled('picking');
    }
    const address = photo.webPath ?? photo.path;
    if (!address) throw new Error('the photo library gave no picture');
    return address;
  }

  async crop(address: string, options: { quality: number }): Promise<string> {
    const [{ default: Cropper }] = await Promise.all([
      import('cropperjs'),
      import('cropperjs/dist/cropper.css'),
    ]);
    const image = await loadImage(this.displayAddress(address));
    const strings = currentStrings();

    const dialog = document.createElement('dialog');
    dialog.className = 'crop-dialog';
    dialog.dir = strings.dir;
    dialog.setAttribute('aria-label', strings.changeProfileImage);
    const stage = document.createElement('div');
    stage.className = 'crop-stage';
    image.alt = strings.changeProfileImage;
    stage.append(image);
    const buttons = document.createElement('div');
    buttons.className = 'crop-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'crop-cancel';
    cancel.textContent = strings.cancel;
    const done = document.createElement('button');
    done.type = 'button';
    done.className = 'crop-done';
    done.textContent = strings.ok;
    buttons.append(cancel, done);
    dialog.append(stage, buttons);
    done.disabled = true;
    addCropStyle();
    // A modal dialog sits above Ionic's overlays (the crop is asked for from a popover or the side
    // menu); their focus trap would pull the focus back from it, so it rests while the crop is open.
    const overlays = [...document.querySelectorAll(IONIC_OVERLAYS)].filter(
      (o) => !o.classList.contains(NO_FOCUS_TRAP),
    );
    for (const overlay of overlays) overlay.classList.add(NO_FOCUS_TRAP);
    document.body.append(dialog);
    dialog.showModal();

    let onBack: ((event: Event) => void) | undefined;
    const cropper = new Cropper(image, {
      aspectRatio: 1,
      viewMode: 1,
      autoCropArea: 1,
      background: false,
      // The browser turns the picture upright itself; the check would fetch the picture again.
      checkOrientation: false,
      ready: () => (done.disabled = false),
    });
    try {
      return await new Promise<string>((resolve, reject) => {
        const cancelled = () => reject(new PictureCancelled('cropping'));
        cancel.addEventListener('click', cancelled);
        // Escape closes a modal dialog by itself; Ionic must not also take it for the popover below.
        dialog.addEventListener('cancel', cancelled);
        dialog.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') event.stopPropagation();
        });
        // The hardware back button cancels the crop, above the overlays' own priority (100).
        onBack = (event: Event) => (event as BackButtonEvent).detail.register(CROP_BACK_PRIORITY, cancelled);
        document.addEventListener('ionBackButton', onBack);
        done.addEventListener('click', () => {
          try {
            const canvas = croppedCanvas(cropper);
            if (!canvas) throw new Error('nothing to crop yet');
            resolve(jpeg(canvas, options.quality / 100));
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      });
    } finally {
      if (onBack) document.removeEventListener('ionBackButton', onBack);
      cropper.destroy();
      dialog.close();
      dialog.remove();
      for (const overlay of overlays) overlay.classList.remove(NO_FOCUS_TRAP);
    }
  }

  async resize(address: string, options: ResizeOptions): Promise<string> {
    const image = await loadImage(this.displayAddress(address));
    const size = fitInside(image.naturalWidth, image.naturalHeight, options.width, options.height);
    return jpeg(draw(image, size.width, size.height), options.quality / 100);
  }

  displayAddress(address: string): string {
    return Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(address) : address;
  }

  async encodeJpeg(address: string): Promise<string> {
    const image = await loadImage(address);
    return jpeg(draw(image, image.naturalWidth, image.naturalHeight));
  }
}

export function createPictures(): Pictures {
  return new CapacitorPictures();
}

/** The cropped square; null while the image is not ready (the typings leave that case out). */
function croppedCanvas(cropper: Cropper): HTMLCanvasElement | null {
  return cropper.getCroppedCanvas({
    maxWidth: CROP_MAX_SIDE,
    maxHeight: CROP_MAX_SIDE,
    fillColor: '#fff',
    imageSmoothingQuality: 'high',
  });
}
