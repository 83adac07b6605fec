import { appendPhoto, pickPhotos, type PickedPhoto } from '@/core/pickPhotos';

/** A proof-of-delivery photo picked but not sent yet. */
export type PodPhoto = PickedPhoto;

export const MAX_POD_PHOTOS = 5;

/**
 * Lets the driver pick up to five proof photos from the library. An empty list
 * means the driver cancelled.
 */
export function pickPodPhotos(onPreparing?: (label: string) => void): Promise<PodPhoto[]> {
  return pickPhotos({ limit: MAX_POD_PHOTOS, fallbackName: (i) => `pod_${i}.jpg`, onPreparing });
}

/**
 * The delivery body: one part per photo, `pod_photos[0]`, `pod_photos[1]`, … in picking order, then
 * the recipient's handover code when the course needs one.
 */
export async function buildDeliverForm(photos: readonly PodPhoto[], handoverCode?: string): Promise<FormData> {
  const form = new FormData();
  for (let i = 0; i < photos.length; i++) await appendPhoto(form, `pod_photos[${i}]`, photos[i]!);
  if (handoverCode !== undefined) form.append('handover_code', handoverCode);
  return form;
}

export const HANDOVER_CODE_NEEDED = 'Saisis le code de remise à 4 chiffres que le destinataire te donne.';
