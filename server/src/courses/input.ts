/*
 * Turns the text fields of a course form into typed values, and orders and counts the photo parts
 * sent with it. Each field is trimmed before it is checked, and a failure carries the French
 * message meant for that field. The schema then compares the two coordinates of each point, which
 * no single field can do alone. The photo helpers work apart from the schema: one recognises a
 * part by its field name, one gives the stored file names in order, and one throws when the count
 * is out of range.
 */
import { z } from 'zod';
import { invalid } from '../http/errors';
import { normalizePhone } from '../auth/phone';
import type { UploadedFile } from '../storage/multipart';

const MIN_PHOTOS = 3;
export const MAX_PHOTOS = 5;

const text = (max: number, tooLong: string) =>
  z
    .string({ message: 'Valeur invalide.' })
    .optional()
    .transform((v) => (v ?? '').trim())
    .pipe(z.string().max(max, tooLong));

/**
 * A missing field becomes '' before the length check, so absent, empty and blank input all give
 * the `missing` message. The limit counts characters after trimming.
 */
const required = (max: number, missing: string, tooLong: string) =>
  z
    .string({ message: missing })
    .optional()
    .transform((v) => (v ?? '').trim())
    .pipe(z.string().min(1, missing).max(max, tooLong));

/** A coordinate as decimal text; absent or empty means none. */
const coordinate = (limit: number, message: string) =>
  z
    .string()
    .optional()
    .transform((v, c) => {
      const t = (v ?? '').trim();
      if (t === '') return null;
      // The pattern is needed because Number alone would also read forms such as "0x10" as 16.
      // "1e999" fits the pattern but becomes Infinity, which the next check refuses along with
      // NaN.
      const n = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(t) ? Number(t) : NaN;
      if (!Number.isFinite(n) || Math.abs(n) > limit) {
        c.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return n;
    });

/**
 * Absent means false here, not "keep the stored value" as in the optional texts, so a caller can't
 * tell an omitted flag from an unticked one.
 */
const flag = z
  .string()
  .optional()
  .transform((v, c) => {
    const t = (v ?? '').trim().toLowerCase();
    if (t === '' || t === '0' || t === 'false') return false;
    if (t === '1' || t === 'true' || t === 'on') return true;
    c.addIssue({ code: 'custom', message: 'Valeur invalide.' });
    return z.NEVER;
  });

/** An optional text of the form: absent stays undefined (an edit keeps the stored value), empty is null. */
const optionalText = (max: number, tooLong: string) =>
  z
    .string({ message: 'Valeur invalide.' })
    .optional()
    .transform((v) => (v === undefined ? undefined : v.trim() || null))
    .pipe(z.string().max(max, tooLong).nullable().optional());

export const RECIPIENT_PHONE_INVALID = 'Téléphone du destinataire invalide.';

const recipientPhone = z
  .string({ message: RECIPIENT_PHONE_INVALID })
  .optional()
  .transform((v, c) => {
    // undefined and null must stay distinct: the first says the field was not sent, the second
    // that it was sent blank.
    if (v === undefined) return undefined;
    if (v.trim() === '') return null;
    const phone = normalizePhone(v);
    if (phone === null) {
      c.addIssue({ code: 'custom', message: RECIPIENT_PHONE_INVALID });
      return z.NEVER;
    }
    return phone;
  });

const LAT = 'Latitude invalide.';
const LNG = 'Longitude invalide.';

/** The fields the app writes on creation and on edit; everything else is the server's. */
export const courseFieldsSchema = z
  .object({
    title: required(120, 'Donne un titre au colis.', 'Titre trop long (120 caractères au plus).'),
    package_type: required(60, 'Indique le type de colis.', 'Type de colis trop long (60 caractères au plus).'),
    pickup_address: required(200, 'Indique le point de départ.', 'Adresse trop longue (200 caractères au plus).'),
    pickup_city: required(80, 'Indique la ville de départ.', 'Ville trop longue (80 caractères au plus).'),
    dropoff_address: required(200, 'Indique la destination.', 'Adresse trop longue (200 caractères au plus).'),
    dropoff_city: required(80, 'Indique la ville d’arrivée.', 'Ville trop longue (80 caractères au plus).'),
    description: text(2000, 'Description trop longue (2000 caractères au plus).'),
    is_fragile: flag,
    pickup_lat: coordinate(90, LAT),
    pickup_lng: coordinate(180, LNG),
    dropoff_lat: coordinate(90, LAT),
    dropoff_lng: coordinate(180, LNG),
    recipient_name: optionalText(120, 'Nom du destinataire trop long (120 caractères au plus).'),
    recipient_phone: recipientPhone,
    /** Creation only: the delivery will need the handover code. */
    handover_required: flag,
  })
  .superRefine((v, c) => {
    // A point has both coordinates or none.
    for (const p of ['pickup', 'dropoff'] as const) {
      const lat = v[`${p}_lat`];
      const lng = v[`${p}_lng`];
      // Compared with null because 0 is a valid coordinate. With a latitude of 6.4 and no
      // longitude, the error goes on the longitude, the half to fill in.
      if ((lat === null) !== (lng === null)) {
        c.addIssue({ code: 'custom', path: [lat === null ? `${p}_lat` : `${p}_lng`], message: 'Coordonnées incomplètes.' });
      }
    }
  });

/**
 * The type after the transforms: coordinates are number or null, flags are boolean.
 */
export type CourseFields = z.infer<typeof courseFieldsSchema>;

/** Photo parts: "photos[]", "photos[0]" … or "photos". */
const PHOTO_FIELD = /^photos(\[(\d{0,2})\])?$/;

export function isPhotoField(field: string): boolean {
  return PHOTO_FIELD.test(field);
}

/** Photos in the order the app gave: by index when the parts carry one, else as they arrived. */
export function orderedPhotos(files: UploadedFile[]): string[] {
  return files
    .map((f, arrival) => {
      const m = PHOTO_FIELD.exec(f.field);
      // The captured index is text, so "0" is truthy and counts as an index, while "photos[]" and
      // "photos" fall back to arrival. Parts arriving as photos[1], photos[], photos[0] get 1, 1,
      // 0: the third comes first, then the first two in arrival order.
      const index = m?.[2] ? Number(m[2]) : arrival;
      return { index, arrival, name: f.stored.fileName };
    })
    .sort((a, b) => a.index - b.index || a.arrival - b.arrival)
    .map((p) => p.name);
}

/**
 * Both bounds are inclusive, so 3, 4 or 5 photos pass. The caller words the "too few" message.
 */
export function checkPhotoCount(count: number, tooFew: string): void {
  if (count < MIN_PHOTOS) throw invalid({ photos: tooFew });
  if (count > MAX_PHOTOS) throw invalid({ photos: `${MAX_PHOTOS} photos au maximum.` });
}
