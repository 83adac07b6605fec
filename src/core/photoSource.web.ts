import type { PhotoSource } from './photoSource';

export type { PhotoSource };

/**
 * In the browser the resize step's own resampler runs in JavaScript, about 3 s for a
 * 12-megapixel photo; the browser's decoder scales in native code, orientation applied,
 * in a tenth of that. So a photo above the bound is first scaled here, into a lossless
 * PNG, and the resize step then only encodes it, once, as JPEG. When the browser cannot
 * do this (no file, an image it cannot decode), the source goes on unchanged and the
 * resize step decides whether it can read it.
 */
export async function prescaledSource(
  source: PhotoSource,
  target: { width: number; height: number } | null,
): Promise<{ uri: string; width?: number; height?: number; done: () => void }> {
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
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) return unchanged;
    const uri = URL.createObjectURL(png);
    return { uri, width: canvas.width, height: canvas.height, done: () => URL.revokeObjectURL(uri) };
  } catch {
    return unchanged;
  }
}
