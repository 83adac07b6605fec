import { useEffect, useRef } from 'react';
import { Alert, Platform } from 'react-native';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { useRouter } from 'expo-router';
import { notifications } from '@/api';
import { useAuth } from '@/core/session';
import { chatInFront } from './chatInFront';
import { emitPushReceived, type PushData } from './events';
import { routeForPush } from './routes';

export const PERMISSION_TITLE = 'Alertes Corvano';
export const PERMISSION_TEXT = {
  client: 'Active les alertes pour savoir tout de suite quand le prix de ta course est prêt, quand ton paiement est validé, où en est ton colis et quand ton livreur t’écrit.',
  driver: 'Active les alertes pour savoir tout de suite quand une course réservée a son prix (tu as 60 secondes pour valider ta prise), quand elle est payée, quand ton identité est vérifiée et quand le client t’écrit.',
} as const;

const dataOf = (n: Notifications.Notification): PushData => (n.request.content.data ?? {}) as PushData;

// An alert that comes while the app is in front: shown, except a message of the chat on screen.
Notifications.setNotificationHandler({
  handleNotification: async (n) => {
    const data = dataOf(n);
    emitPushReceived(data);
    const quiet = data.kind === 'chat_message' && data.course_id != null && String(data.course_id) === chatInFront();
    return { shouldShowBanner: !quiet, shouldShowList: !quiet, shouldPlaySound: !quiet, shouldSetBadge: false };
  },
});

/** Asks the user first, in a sentence that says what the alerts are for; resolves true for "Activer". */
function askFirst(role: 'client' | 'driver'): Promise<boolean> {
  return new Promise((resolve) =>
    Alert.alert(PERMISSION_TITLE, PERMISSION_TEXT[role], [
      { text: 'Plus tard', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Activer', onPress: () => resolve(true) },
    ], { cancelable: true, onDismiss: () => resolve(false) }),
  );
}

/**
 * Registers this phone for the signed-in account's alerts: the system's permission is asked once,
 * after the sign-in, behind a sentence that explains it; then the device's push address goes to the
 * server, which ties it to this session (each sign-in registers again).
 */
export async function registerForPush(role: 'client' | 'driver'): Promise<boolean> {
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync('default', { name: 'Corvano', importance: Notifications.AndroidImportance.HIGH, lightColor: '#3d9a5f' });
  }
  let permission = await Notifications.getPermissionsAsync();
  if (!permission.granted && permission.canAskAgain !== false) {
    if (!(await askFirst(role))) return false;
    permission = await Notifications.requestPermissionsAsync();
  }
  if (!permission.granted) return false;
  const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId;
  const { data: token } = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  await notifications.registerDevice({ token, platform: Platform.OS === 'ios' ? 'ios' : 'android' });
  return true;
}

/** Mounted once inside the session: registers after each sign-in and opens the screen of a tapped alert. */
export function usePushAlerts(): void {
  const { user } = useAuth();
  const router = useRouter();
  const userRef = useRef(user);
  userRef.current = user;
  const role: 'client' | 'driver' | null = user?.role === 'client' ? 'client' : user?.role === 'driver' ? 'driver' : null;
  const userId = user?.id ?? null;

  useEffect(() => {
    if (!role) return;
    registerForPush(role).catch(() => {
      // No push service on this phone or no network: the app works without alerts.
    });
  }, [role, userId]);

  useEffect(() => {
    if (!role) return undefined;
    const open = (response: Notifications.NotificationResponse | null) => {
      if (!response) return;
      const route = routeForPush(dataOf(response.notification), userRef.current);
      if (route) router.push(route as never);
    };
    // The tap that started the app, then every later one.
    Notifications.getLastNotificationResponseAsync()
      .then((r) => {
        open(r);
        return Notifications.clearLastNotificationResponseAsync();
      })
      .catch(() => undefined);
    const sub = Notifications.addNotificationResponseReceivedListener((r) => {
      emitPushReceived(dataOf(r.notification));
      open(r);
    });
    return () => sub.remove();
  }, [role, userId, router]);
}
