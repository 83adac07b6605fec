import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { prescaledSource, type PhotoSource } from './photoSource';

/**
 * A photo chosen in the gallery and made ready to send: a JPEG whose longest side is
 * at most `MAX_PHOTO_SIDE`, orientation applied, no metadata. On the web build `file`
 * holds the re-encoded image itself.
 */
export interface PickedPhoto {
  uri: string;
  name: string;
  type: string;
  file?: Blob;
}

export const PHOTO_PERMISSION_REFUSED = 'Permission photos refusée';
export const MAX_PHOTO_SIDE = 1600;
/** The one JPEG encoding of a picked photo. */
export const PHOTO_QUALITY = 0.7;
export const PHOTO_TYPE = 'image/jpeg';

/** The French sentence for an image this device or browser cannot open. */
export function unreadablePhotoMessage(name: string): string {
  const which = name ? ` « ${name} »` : '';
  if (Platform.OS === 'web') {
    return `Ton navigateur ne sait pas lire la photo${which}. Choisis une photo JPG ou PNG.`;
  }
  return `Impossible de lire la photo${which}. Choisis-en une autre.`;
}

export interface PickPhotosOptions {
  /** How many images may be chosen; 1 opens a single-image picker. */
  limit: number;
  /** The name of a photo the picker gave no file name, from its position in the selection. */
  fallbackName: (index: number) => string;
  /**
   * Hears, before each chosen photo is made ready, the text to show meanwhile
   * ("Préparation des photos… 2/5"): a large photo takes a moment, in the browser several seconds.
   */
  onPreparing?: (label: string) => void;
}

/** The text a picker shows while the photos chosen are made ready. */
export function preparingLabel(index: number, total: number): string {
  return total === 1 ? 'Préparation de la photo…' : `Préparation des photos… ${index + 1}/${total}`;
}

/** The size to scale an image of `width` × `height` to, or null when it already fits. */
export function boundedSize(width: number, height: number, max = MAX_PHOTO_SIDE): { width: number } | { height: number } | null {
  if (!(width > 0 && height > 0) || Math.max(width, height) <= max) return null;
  return width >= height ? { width: max } : { height: max };
}

/** `IMG_0042.HEIC` → `IMG_0042.jpg`: the name of the re-encoded file. */
export function jpegName(name: string, fallback: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return fallback;
  const stem = trimmed.replace(/\.[^./\\]*$/, '');
  return `${stem === '' ? trimmed : stem}.jpg`;
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function release(object: { release?: () => void } | null | undefined): void {
  try {
    object?.release?.();
  } catch {
    // Already released.
  }
}

export interface ResizedPhoto {
  uri: string;
  width: number;
  height: number;
  /** Web only: the JPEG bytes (a page's policy may forbid reading back its own blob: addresses). */
  bytes?: Uint8Array<ArrayBuffer>;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The resize step: decodes the image (which applies its orientation), scales it so its
 * longest side is at most 1600 px, and encodes it once as JPEG at 0.7. The encoder
 * writes pixels only, so EXIF and GPS data stay behind. Resolves with the address of
 * the new file.
 */
export async function resizePhoto(picked: PhotoSource): Promise<ResizedPhoto> {
  const width = picked.width ?? 0;
  const height = picked.height ?? 0;
  const bound = boundedSize(width, height);
  const source = await prescaledSource(picked, bound ? scaledTo(width, height, bound) : null);
  try {
    // The browser may have done the whole step itself (one JPEG encoding, orientation applied).
    if (source.jpeg) return { uri: source.uri, width: source.width ?? 0, height: source.height ?? 0, bytes: source.jpeg };
    return await resizeFrom(source);
  } finally {
    source.done();
  }
}

function scaledTo(width: number, height: number, bound: { width: number } | { height: number }): { width: number; height: number } {
  if ('width' in bound) return { width: bound.width, height: Math.max(1, Math.round((height * bound.width) / width)) };
  return { width: Math.max(1, Math.round((width * bound.height) / height)), height: bound.height };
}

async function resizeFrom(source: { uri: string; width?: number; height?: number }): Promise<ResizedPhoto> {
  const target = boundedSize(source.width ?? 0, source.height ?? 0);
  const context = ImageManipulator.manipulate(source.uri);
  if (target) context.resize(target);
  let image: ImageRef = await context.renderAsync();
  release(context);
  // Sizes the picker gave may be missing, or taken before orientation: check the decoded image.
  const again = boundedSize(image.width, image.height);
  if (again) {
    const second = ImageManipulator.manipulate(image).resize(again);
    const resized = await second.renderAsync();
    release(second);
    release(image);
    image = resized;
  }
  try {
    const web = Platform.OS === 'web';
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: PHOTO_QUALITY, ...(web ? { base64: true } : {}) });
    const result: ResizedPhoto = { uri: saved.uri, width: saved.width, height: saved.height };
    if (web) {
      if (!saved.base64) throw new Error('The encoder gave no bytes.');
      result.bytes = decodeBase64(saved.base64);
    }
    return result;
  } finally {
    release(image);
  }
}

/**
 * Opens the photo library for up to `limit` images and makes each ready to send
 * (`resizePhoto`), one after the other, in the picker's order. Resolves with an
 * empty list when the user cancels; fails with "Permission photos refusée" when
 * access is refused, and with a French sentence naming the photo when one cannot
 * be read: then none of the chosen photos is kept.
 */
export async function pickPhotos({ limit, fallbackName, onPreparing }: PickPhotosOptions): Promise<PickedPhoto[]> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!(permission?.granted || permission?.status === 'granted')) throw new Error(PHOTO_PERMISSION_REFUSED);

  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: limit > 1,
      ...(limit > 1 ? { selectionLimit: limit } : {}),
      // The file as it is: the resize step below is its only JPEG encoding.
      quality: 1,
    });
  } catch {
    // The browser's chooser refuses a file with no image type (a HEIC on most desktops).
    throw new Error(unreadablePhotoMessage(''));
  }
  if (!result || result.canceled || !Array.isArray(result.assets)) return [];

  // The browser's file chooser knows no selection limit.
  const assets = result.assets.slice(0, limit);
  const photos: PickedPhoto[] = [];
  for (let index = 0; index < assets.length; index++) {
    const asset = assets[index]!;
    const fallback = fallbackName(index);
    const original = filled(asset.fileName) ?? '';
    const name = jpegName(original, fallback);
    let resized: ResizedPhoto;
    onPreparing?.(preparingLabel(index, assets.length));
    try {
      resized = await resizePhoto(asset);
    } catch {
      throw new Error(unreadablePhotoMessage(original));
    }
    const photo: PickedPhoto = { uri: resized.uri, name, type: PHOTO_TYPE };
    if (Platform.OS === 'web') photo.file = new File([resized.bytes!], name, { type: PHOTO_TYPE });
    photos.push(photo);
  }
  return photos;
}

/**
 * Adds a picked photo to a multipart body as a file part: the image itself on the
 * web (the File, or the blob behind its address), `{ uri, name, type }` on the phone,
 * which React Native's FormData streams from the file.
 */
export async function appendPhoto(form: FormData, field: string, photo: PickedPhoto): Promise<void> {
  const type = filled(photo.type) ?? PHOTO_TYPE;
  if (Platform.OS === 'web') {
    const blob = photo.file ?? (await (await fetch(photo.uri)).blob());
    form.append(field, blob.type === type ? blob : new Blob([blob], { type }), photo.name);
  } else {
    form.append(field, { uri: photo.uri, name: photo.name, type } as unknown as Blob);
  }
}
