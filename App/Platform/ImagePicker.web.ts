import type { ImagePicker, ImagePickOptions, ImagePickResult } from './ImagePicker.types';
import { errorText } from './shared/errors';
import { fitWithin } from './shared/fitWithin';

export type * from './ImagePicker.types';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

type Picture = CanvasImageSource & { width: number; height: number };

async function decode(file: File): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    return createImageBitmap(file, { imageOrientation: 'from-image' });
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

// A thumbnail is kept on the device with what was sent: small, and compressed further.
const THUMBNAIL_QUALITY = 0.6;

function draw(
  picture: Picture,
  bounds: { maxWidth: number; maxHeight: number },
  quality?: number,
): string {
  const size = fitWithin(picture, bounds.maxWidth, bounds.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be drawn');
  context.drawImage(picture, 0, 0, size.width, size.height);
  const url = canvas.toDataURL('image/jpeg', quality);
  if (!url.startsWith(JPEG_PREFIX)) throw new Error('The picture could not be encoded');
  return url.slice(JPEG_PREFIX.length);
}

async function encode(file: File, options: ImagePickOptions): Promise<ImagePickResult> {
  const picture = await decode(file);
  try {
    const base64 = draw(picture, options);
    if (!options.thumbnail) return { kind: 'picked', base64 };
    let thumbnail: string | undefined;
    try {
      thumbnail = draw(picture, options.thumbnail, THUMBNAIL_QUALITY);
    } catch {
      // A picture without a thumbnail is still sent; only the record of it shows none.
    }
    return thumbnail === undefined
      ? { kind: 'picked', base64 }
      : { kind: 'picked', base64, thumbnail };
  } finally {
    if ('close' in picture && typeof picture.close === 'function') picture.close();
  }
}

/** The browser's file chooser (which offers the camera on phones), drawn into a canvas. */
export function createImagePicker(): ImagePicker {
  return {
    pick: (options) =>
      new Promise<ImagePickResult>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('aria-label', options.title);
        input.style.display = 'none';
        const finish = (result: ImagePickResult | Promise<ImagePickResult>) => {
          input.remove();
          resolve(result);
        };
        input.addEventListener('cancel', () => finish({ kind: 'cancelled' }));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            finish({ kind: 'cancelled' });
            return;
          }
          finish(
            encode(file, options).catch((error: unknown): ImagePickResult => ({
              kind: 'error',
              message: errorText(error),
            })),
          );
        });
        document.body.appendChild(input);
        input.click();
      }),
  };
}
