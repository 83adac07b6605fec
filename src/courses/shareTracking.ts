import { Platform, Share } from 'react-native';
import * as Clipboard from 'expo-clipboard';

/** The text the client sends with the tracking link. */
export function trackingShareText(url: string): string {
  return `Suis ta livraison Corvano : ${url}`;
}

/**
 * Opens the phone's share sheet with the link's text (WhatsApp, SMS, e-mail… are the client's
 * choice). A browser without a share sheet gets the text copied instead: 'copied'.
 */
export async function shareTrackingLink(url: string): Promise<'shared' | 'copied'> {
  const message = trackingShareText(url);
  try {
    await Share.share({ message });
    return 'shared';
  } catch (err) {
    if (Platform.OS !== 'web') throw err;
    await Clipboard.setStringAsync(message);
    return 'copied';
  }
}
