import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket, HttpDispatcher } from 'expo-server-sdk';

/** The push service's own address: the SDK's requests go there as they are. */
export const DEFAULT_PUSH_SERVICE_URL = 'https://exp.host';

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** Sends alerts to the push service; one ticket per message, in order. Rejects when the service cannot be reached or refuses the call. */
export interface PushTransport {
  send(messages: PushMessage[]): Promise<ExpoPushTicket[]>;
  /** The receipts of earlier messages, by the ids their tickets gave; ids the service does not know yet are absent. */
  receipts(ids: string[]): Promise<Record<string, ExpoPushReceipt>>;
}

/** The HTTP dispatcher that `fetch` uses when given none: Node's own. */
function nodeDispatcher(): HttpDispatcher | undefined {
  return (globalThis as Record<symbol, HttpDispatcher | undefined>)[Symbol.for('undici.globalDispatcher.1')];
}

/**
 * A dispatcher that sends the SDK's requests to another address (a self-hosted relay, or the
 * loopback stand-in of the tests): same paths, under the configured origin and path prefix.
 */
function redirectTo(base: string): HttpDispatcher {
  const target = new URL(base);
  const prefix = target.pathname.replace(/\/+$/, '');
  return {
    dispatch(options: object, handler: object) {
      const inner = nodeDispatcher();
      if (!inner) throw new Error('HTTP dispatcher unavailable');
      const o = options as { path?: string };
      return inner.dispatch({ ...options, origin: target.origin, path: `${prefix}${o.path ?? '/'}` }, handler);
    },
  };
}

/** The push service through `expo-server-sdk`, at `serviceUrl`, with the account's access token when set. */
export async function expoTransport(serviceUrl: string, accessToken: string): Promise<PushTransport> {
  const { Expo } = await import('expo-server-sdk');
  if (serviceUrl !== DEFAULT_PUSH_SERVICE_URL) {
    // Node creates its dispatcher with the first request; one that goes nowhere does it.
    await fetch('data:,').catch(() => undefined);
  }
  const expo = new Expo({
    ...(accessToken ? { accessToken } : {}),
    ...(serviceUrl !== DEFAULT_PUSH_SERVICE_URL ? { httpAgent: redirectTo(serviceUrl) } : {}),
    // The queue retries on its own schedule: the SDK's own retries (on 429) stay short.
    retryMinTimeout: 200,
  });
  return {
    async send(messages) {
      const tickets: ExpoPushTicket[] = [];
      const all: ExpoPushMessage[] = messages.map((m) => ({ to: m.to, title: m.title, body: m.body, data: m.data, sound: 'default', priority: 'high', channelId: 'default' }));
      for (const chunk of expo.chunkPushNotifications(all)) tickets.push(...(await expo.sendPushNotificationsAsync(chunk)));
      return tickets;
    },
    async receipts(ids) {
      const out: Record<string, ExpoPushReceipt> = {};
      for (const chunk of expo.chunkPushNotificationReceiptIds(ids)) Object.assign(out, await expo.getPushNotificationReceiptsAsync(chunk));
      return out;
    },
  };
}

/** The shape of the push service's device addresses. */
export function isPushToken(token: string): boolean {
  return /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{10,190}\]$/.test(token);
}
