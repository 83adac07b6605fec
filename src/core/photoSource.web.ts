import type { PhotoSource } from './photoSource';

export type { PhotoSource };

/** The JPEG quality of a picked photo (the same as the resize step's). */
const QUALITY = 0.7;

/**
 * In the browser a photo above the bound is made ready by the browser itself: its decoder
 * scales in native code, orientation applied, and the canvas encodes the result once as
 * JPEG, pixels only (no EXIF, no GPS). The resize step's own web side would cost more than
 * twice as much for the same file: a resampler in JavaScript, then two lossless PNG copies
 * of the scaled image and a base64 read-back. When the browser cannot do this (no file, an
 * image it cannot decode), the source goes on unchanged and the resize step decides whether
 * it can read it.
 */
export async function prescaledSource(
  source: PhotoSource,
  target: { width: number; height: number } | null,
): Promise<{ uri: string; width?: number; height?: number; jpeg?: Uint8Array<ArrayBuffer>; done: () => void }> {
  const unchanged = { uri: source.uri, width: source.width, height: source.height, done: () => {} };
  if (!target || !source.file || typeof createImageBitmap !== 'function') return unchanged;
  try {
    const bitmap = await createImageBitmap(source.file, {
      imageOrientation: 'from-image',
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    });
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const drawing = canvas.getContext('2d');
    drawing?.drawImage(bitmap, 0, 0);
    bitmap.close();
    // Without a drawing context the canvas would encode a blank picture.
    if (!drawing) return unchanged;
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
    if (!jpeg || jpeg.type !== 'image/jpeg') return unchanged;
    // The address stays valid for the page's life: the form draws the photo from it.
    return { uri: URL.createObjectURL(jpeg), width: canvas.width, height: canvas.height, jpeg: new Uint8Array(await jpeg.arrayBuffer()), done: () => {} };
  } catch {
    return unchanged;
  }
}
