import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { decimalText, type LocationValue } from './location';

/** A photo chosen in the gallery. On the web build `file` holds the picked File. */
export interface PickedPhoto {
  uri: string;
  name: string;
  type: string;
  file?: Blob;
}

export const PHOTO_PERMISSION_REFUSED = 'Permission photos refusée';
export const MAX_PHOTOS = 5;

function fallbackName(index: number): string {
  return `photo_${index}.jpg`;
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Opens the gallery for up to five images. Resolves with the chosen photos in the
 * picker's order, or an empty list when the client cancels; fails with
 * "Permission photos refusée" when access to the library is refused.
 */
export async function pickImages(): Promise<PickedPhoto[]> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!(permission?.granted || permission?.status === 'granted')) throw new Error(PHOTO_PERMISSION_REFUSED);

  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: MAX_PHOTOS,
    quality: 0.7,
  });
  if (!result || result.canceled || !result.assets) return [];

  // The browser's file chooser ignores the selection limit: keep the first five there too.
  return result.assets.slice(0, MAX_PHOTOS).map((asset, index) => {
    const photo: PickedPhoto = {
      uri: asset.uri,
      name: filled(asset.fileName) ?? fallbackName(index),
      type: filled(asset.mimeType) ?? 'image/jpeg',
    };
    if (asset.file) photo.file = asset.file;
    return photo;
  });
}

// ---------------------------------------------------------------------------
// The multipart body of POST /courses and POST /courses/{id}.

/** The six package types, as chips, in display order. */
export const PACKAGE_TYPES: readonly { id: string; label: string }[] = [
  { id: 'documents', label: 'Documents' },
  { id: 'colis_standard', label: 'Colis standard' },
  { id: 'fragile', label: 'Fragile' },
  { id: 'alimentaire', label: 'Alimentaire' },
  { id: 'electronique', label: 'Électronique' },
  { id: 'autre', label: 'Autres' },
];

export function isPackageTypeId(value: unknown): boolean {
  return typeof value === 'string' && PACKAGE_TYPES.some((t) => t.id === value);
}

/** The type the server stores: the chip's id, or for "Autres" the client's own type in snake form. */
export function packageTypeToSend(type: string, customType: string): string {
  if (type !== 'autre') return type;
  const custom = customType.trim().toLowerCase().replace(/\s+/g, '_');
  return custom === '' ? 'autre' : custom;
}

export interface CourseFormValues {
  title: string;
  type: string;
  customType: string;
  pickup: LocationValue;
  dropoff: LocationValue;
  description: string;
  fragile: boolean;
}

async function photoBlob(photo: PickedPhoto): Promise<Blob> {
  const blob = photo.file ?? (await (await fetch(photo.uri)).blob());
  return blob.type === photo.type ? blob : new Blob([blob], { type: photo.type });
}

/**
 * Builds the multipart body shared by creation and editing, parts in the order
 * the server reads them. Coordinates go only for a point that has them; photos
 * go as file parts (`{ uri, name, type }` on the phone, real Blobs on the web).
 */
export async function buildCourseBody(values: CourseFormValues, photos: readonly PickedPhoto[]): Promise<FormData> {
  const form = new FormData();
  form.append('title', values.title.trim());
  form.append('package_type', packageTypeToSend(values.type, values.customType));
  form.append('pickup_address', values.pickup.address.trim());
  form.append('pickup_city', values.pickup.city.trim());
  form.append('dropoff_address', values.dropoff.address.trim());
  form.append('dropoff_city', values.dropoff.city.trim());
  form.append('description', values.description.trim());
  form.append('is_fragile', values.fragile || values.type === 'fragile' ? '1' : '0');
  if (values.pickup.lat !== null) form.append('pickup_lat', decimalText(values.pickup.lat));
  if (values.pickup.lng !== null) form.append('pickup_lng', decimalText(values.pickup.lng));
  if (values.dropoff.lat !== null) form.append('dropoff_lat', decimalText(values.dropoff.lat));
  if (values.dropoff.lng !== null) form.append('dropoff_lng', decimalText(values.dropoff.lng));

  for (let index = 0; index < photos.length; index++) {
    const photo = photos[index]!;
    const name = filled(photo.name) ?? fallbackName(index);
    const type = filled(photo.type) ?? 'image/jpeg';
    if (Platform.OS === 'web') {
      form.append('photos[]', await photoBlob({ ...photo, name, type }), name);
    } else {
      // React Native's FormData streams the file at `uri` as a file part.
      form.append('photos[]', { uri: photo.uri, name, type } as unknown as Blob);
    }
  }
  return form;
}
