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
  options: { withHandover: boolean } = { withHandover: false },
): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of courseFields(values, options)) form.append(name, value);
  for (const photo of namedPhotos(photos)) await appendPhoto(form, 'photos[]', photo);
  return form;
}

/** The text fields of the course body, in the order the server reads them. */
export function courseFields(values: CourseFormValues, { withHandover }: { withHandover: boolean } = { withHandover: false }): [string, string][] {
  const fields: [string, string][] = [
    ['title', values.title.trim()],
    ['package_type', packageTypeToSend(values.type, values.customType)],
    ['pickup_address', values.pickup.address.trim()],
    ['pickup_city', values.pickup.city.trim()],
    ['dropoff_address', values.dropoff.address.trim()],
    ['dropoff_city', values.dropoff.city.trim()],
    ['description', values.description.trim()],
    ['is_fragile', values.fragile || values.type === 'fragile' ? '1' : '0'],
  ];
  if (values.pickup.lat !== null) fields.push(['pickup_lat', decimalText(values.pickup.lat)]);
  if (values.pickup.lng !== null) fields.push(['pickup_lng', decimalText(values.pickup.lng)]);
  if (values.dropoff.lat !== null) fields.push(['dropoff_lat', decimalText(values.dropoff.lat)]);
  if (values.dropoff.lng !== null) fields.push(['dropoff_lng', decimalText(values.dropoff.lng)]);
  // Sent empty too: an empty field clears what was stored.
  fields.push(['recipient_name', values.recipientName.trim()], ['recipient_phone', values.recipientPhone.trim()]);
  if (withHandover) fields.push(['handover_required', values.handover ? '1' : '0']);
  return fields;
}

/** The picked photos, each with a name (a fallback one when the picker gave none). */
export function namedPhotos(photos: readonly PickedPhoto[]): PickedPhoto[] {
  return photos.map((photo, index) => ({ ...photo, name: photo.name.trim() === '' ? fallbackName(index) : photo.name }));
}
