import { appendPhoto, pickPhotos, type PickedPhoto } from '@/core/pickPhotos';
import { decimalText, type LocationValue } from './location';

export type { PickedPhoto };
export { PHOTO_PERMISSION_REFUSED } from '@/core/pickPhotos';
export const MAX_PHOTOS = 5;

function fallbackName(index: number): string {
  return `photo_${index}.jpg`;
}

/**
 * Opens the gallery for up to five images. Resolves with the chosen photos in the
 * picker's order, each resized and re-encoded as JPEG, or an empty list when the
 * client cancels; fails with "Permission photos refusée" when access to the library
 * is refused. `onPreparing` hears what to show while the chosen photos are made ready.
 */
export function pickImages(onPreparing?: (label: string) => void): Promise<PickedPhoto[]> {
  return pickPhotos({ limit: MAX_PHOTOS, fallbackName, onPreparing });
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
function packageTypeToSend(type: string, customType: string): string {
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
  recipientName: string;
  recipientPhone: string;
  /** The delivery needs a handover code (asked for at creation only). */
  handover: boolean;
}

/**
 * Builds the multipart body shared by creation and editing, parts in the order
 * the server reads them. Coordinates go only for a point that has them; photos
 * go as file parts (`{ uri, name, type }` on the phone, real Blobs on the web).
 */
export async function buildCourseBody(
  values: CourseFormValues,
  photos: readonly PickedPhoto[],
  { withHandover }: { withHandover: boolean } = { withHandover: false },
): Promise<FormData> {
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
  // Sent empty too: an empty field clears what was stored.
  form.append('recipient_name', values.recipientName.trim());
  form.append('recipient_phone', values.recipientPhone.trim());
  if (withHandover) form.append('handover_required', values.handover ? '1' : '0');

  for (let index = 0; index < photos.length; index++) {
    const photo = photos[index]!;
    await appendPhoto(form, 'photos[]', { ...photo, name: photo.name.trim() === '' ? fallbackName(index) : photo.name });
  }
  return form;
}
