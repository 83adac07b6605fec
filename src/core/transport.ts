import { settings } from './config';

/** The sentences of the two transport failures: no complete answer in time, or no answer at all. */
export function transportMessage(kind: 'timeout' | 'network'): string {
  if (kind === 'timeout') return 'Délai dépassé. Réessaie avec une meilleure connexion.';
  return `Serveur injoignable. Désinstalle Corvano, réinstalle depuis ${settings.downloadDomain}, puis réessaie.`;
}
