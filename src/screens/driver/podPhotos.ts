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

/** The delivery body: one part per photo, `pod_photos[0]`, `pod_photos[1]`, … in picking order. */
export async function buildDeliverForm(photos: readonly PodPhoto[]): Promise<FormData> {
  const form = new FormData();
  for (let i = 0; i < photos.length; i++) await appendPhoto(form, `pod_photos[${i}]`, photos[i]!);
  return form;
}
