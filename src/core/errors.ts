/*
 * Turns whatever a failed call threw into text for the user. Failures without a server answer get
 * a transport sentence; for the rest, the field errors of the body come first, then its message,
 * then a default chosen by status. The caller's fallback is the last resort.
 */
import { ApiError } from './api';
import { transportMessage } from './transport';

const FIELD_LABELS: Readonly<Record<string, string>> = {
  email: 'Email',
  phone: 'Téléphone',
  password: 'Mot de passe',
  password_confirmation: 'Confirmation',
  current_password: 'Mot de passe actuel',
  otp: 'Code',
  name: 'Nom',
  role: 'Type de compte',
  title: 'Titre',
  transaction_id: 'N° de transaction',
  method: 'Moyen de paiement',
  recipient_name: 'Nom du destinataire',
  recipient_phone: 'Téléphone du destinataire',
  handover_required: 'Code de remise',
  handover_code: 'Code de remise',
  package_type: 'Type de colis',
  is_fragile: 'Colis fragile',
  description: 'Description',
  pickup_address: 'Adresse de départ',
  pickup_city: 'Ville de départ',
  pickup_lat: 'Position de départ',
  pickup_lng: 'Position de départ',
  dropoff_address: 'Adresse de livraison',
  dropoff_city: 'Ville d’arrivée',
  dropoff_lat: 'Position de livraison',
  dropoff_lng: 'Position de livraison',
  photos: 'Photos',
};

/**
 * Messages matching this stand alone; others get their field's label. For `title`, "Champ requis"
 * becomes "Titre : Champ requis", while "Le code est faux" stays as it is.
 */
const SELF_EXPLAINING = /[àâäéèêëïîôùûüç]|déjà|mot de passe|email|téléphone|code/i;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fieldLine(key: string, value: unknown): string | null {
  if (!Array.isArray(value)) return null;
  const first = value[0];
  // Only a field's first message is shown, and an empty one drops the field even if others follow.
  if (first === undefined || first === null || first === '') return null;
  const message = String(first);
  if (SELF_EXPLAINING.test(message)) return message;
  return `${FIELD_LABELS[key] ?? key} : ${message}`;
}

/** The French sentence shown for a failed call, with the caller's fallback for its action. */
export function apiErrorMessage(error: unknown, fallback: string): string {
  // Anything but an ApiError reads as a network failure, whatever the fallback.
  if (!(error instanceof ApiError)) return transportMessage('network');
  if (error.kind !== 'http') return transportMessage(error.failure ?? error.kind);
  const body = isObject(error.body) ? error.body : {};
  const errors = body.errors;
  if (typeof errors === 'object' && errors !== null) {
    const lines: string[] = [];
    for (const [key, value] of Object.entries(errors as Record<string, unknown>)) {
      const line = fieldLine(key, value);
      if (line !== null) lines.push(line);
    }
    // When no field gave a usable line, the body's general message is tried next.
    if (lines.length > 0) return lines.join('\n');
  }
  const message = body.message;
  const hasMessage = message !== undefined && message !== null;
  const status = error.status;
  // These statuses have their own default, so the caller's fallback is not used for them.
  if (status === 422 || status === 401) return hasMessage ? String(message) : 'Vérifie les informations saisies.';
  if (status === 403) return hasMessage ? String(message) : 'Accès refusé.';
  return hasMessage ? String(message) : fallback;
}
