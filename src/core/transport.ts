import { settings } from './config';

export type TransportFailure = 'timeout' | 'network' | 'offline' | 'unanswered';

export const OFFLINE_TEXT = 'Pas de connexion internet. Réessaie dès que le réseau revient.';
export const UNANSWERED_TEXT = 'Le serveur ne répond pas pour le moment. Réessaie dans un instant.';

/**
 * The sentences of the transport failures: no complete answer in time; the device has no connection;
 * the device is online but this call got no answer; or the server has not answered repeatedly
 * (`network`: the sentence that sends the user to reinstall the app).
 */
export function transportMessage(kind: TransportFailure): string {
  if (kind === 'timeout') return 'Délai dépassé. Réessaie avec une meilleure connexion.';
  if (kind === 'offline') return OFFLINE_TEXT;
  if (kind === 'unanswered') return UNANSWERED_TEXT;
  return `Serveur injoignable. Désinstalle Corvano, réinstalle depuis ${settings.downloadDomain}, puis réessaie.`;
}
