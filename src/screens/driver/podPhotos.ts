import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';

/** A proof-of-delivery photo picked but not sent yet. */
export interface PodPhoto {
  uri: string;
  name: string;
  type: string;
  /** On web, the picked File itself. */
  file?: Blob;
}

export const MAX_POD_PHOTOS = 5;

/**
 * Lets the driver pick up to five proof photos from the library. An empty list
 * means the driver cancelled.
 */
export async function pickPodPhotos(): Promise<PodPhoto[]> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission?.granted) throw new Error('Permission photos refusée');
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: MAX_POD_PHOTOS,
    quality: 0.7,
  });
  if (!result || result.canceled || !Array.isArray(result.assets)) return [];
  // The browser's file chooser knows no selection limit.
  return result.assets.slice(0, MAX_POD_PHOTOS).map((asset, i) => ({
    uri: asset.uri,
    name: asset.fileName || `pod_${i}.jpg`,
    type: asset.mimeType || 'image/jpeg',
    ...(asset.file ? { file: asset.file } : {}),
  }));
}

async function webFile(photo: PodPhoto): Promise<Blob> {
  const blob = photo.file ?? (await (await fetch(photo.uri)).blob());
  if (typeof File !== 'undefined' && !(blob instanceof File)) {
    return new File([blob], photo.name, { type: photo.type });
  }
  return blob;
}

/** The delivery body: one part per photo, `pod_photos[0]`, `pod_photos[1]`, … in picking order. */
export async function buildDeliverForm(photos: readonly PodPhoto[]): Promise<FormData> {
  const form = new FormData();
  for (let i = 0; i < photos.length; i++) {
    const photo = photos[i]!;
    const name = `pod_photos[${i}]`;
    if (Platform.OS === 'web') {
      form.append(name, await webFile(photo), photo.name);
    } else {
      // React Native's FormData sends { uri, name, type } objects as file parts.
      form.append(name, { uri: photo.uri, name: photo.name, type: photo.type } as unknown as Blob);
    }
  }
  return form;
}
