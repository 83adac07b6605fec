/*
 * Checks how a failed call becomes the sentence shown to the user. Each row of one table gives an
 * error and the exact text expected for it. The rows cover failures without an HTTP answer, field
 * errors in a 422 body, and statuses whose body may or may not bring its own message. The caller's
 * fallback text is expected only where neither the body nor the status gives a sentence.
 */
import { ApiError } from '@/core/api';
import { apiErrorMessage } from '@/core/errors';
import { settings } from '@/core/config';

const FALLBACK = 'Action impossible.';
/**
 * Leaving out `body` gives an answer without one; `unknown` lets the rows pass null, strings and
 * lists as a server might send them.
 */
const http = (status: number, body?: unknown) => new ApiError('http', { status, body });

describe('apiErrorMessage', () => {
  // In the field rows, a message gets its field's label in front unless it has an accented letter
  // or names the email: "is required" for `name` becomes "Nom : is required", while "TROP COURTÉ"
  // stays as it is. Several fields are joined by a newline in body order. A null message counts as
  // absent, but an empty string is kept, so the 422 row with '' expects ''.
  it.each<[string, unknown, string]>([
    ['time-out', new ApiError('timeout'), 'Délai dépassé. Réessaie avec une meilleure connexion.'],
    [
      'network failure',
      new ApiError('network'),
      `Serveur injoignable. Désinstalle Corvano, réinstalle depuis ${settings.downloadDomain}, puis réessaie.`,
    ],
    [
      'failure that did not come from the client',
      new TypeError('boom'),
      `Serveur injoignable. Désinstalle Corvano, réinstalle depuis ${settings.downloadDomain}, puis réessaie.`,
    ],
    [
      'two fields, in body order, labelled or bare',
      http(422, { errors: { phone: ['Ce téléphone est déjà utilisé'], name: ['is required'] } }),
      'Ce téléphone est déjà utilisé\nNom : is required',
    ],
    [
      'the recipient keys have their labels',
      http(422, { errors: { recipient_name: ['trop long'], recipient_phone: ['invalide'] } }),
      'Nom du destinataire : trop long\nTéléphone du destinataire : invalide',
    ],
    ['unknown key is its own label', http(422, { errors: { city: ['too short'] } }), 'city : too short'],
    ['a course-form key gets its label', http(422, { errors: { dropoff_address: ['Indique la destination.'] } }), 'Adresse de livraison : Indique la destination.'],
    ['a point’s coordinate is named by its point', http(422, { errors: { pickup_lng: ['Coordonnees incompletes.'] } }), 'Position de départ : Coordonnees incompletes.'],
    ['message naming email stays bare', http(422, { errors: { email: ['EMAIL taken'] } }), 'EMAIL taken'],
    ['upper-case accented letter stays bare', http(422, { errors: { title: ['TROP COURTÉ'] } }), 'TROP COURTÉ'],
    ['only the first message of a list', http(422, { errors: { otp: ['wrong', 'other'] } }), 'Code : wrong'],
    ['plain-text values give nothing', http(422, { errors: { name: 'required' } }), 'Vérifie les informations saisies.'],
    [
      'empty, null and missing first elements give nothing',
      http(422, { errors: { a: [''], b: [null], c: [] } }),
      'Vérifie les informations saisies.',
    ],
    ['errors as a list', http(422, { errors: [['bad']] }), '0 : bad'],
    ['401 without message', http(401, {}), 'Vérifie les informations saisies.'],
    ['401 with message', http(401, { message: 'Identifiants invalides' }), 'Identifiants invalides'],
    ['403 without message', http(403, null), 'Accès refusé.'],
    ['403 with message', http(403, { message: 'Compte bloqué' }), 'Compte bloqué'],
    ['500 without message', http(500, '<html>oops</html>'), FALLBACK],
    ['500 with null message', http(500, { message: null }), FALLBACK],
    ['404 with message', http(404, { message: 'Course introuvable' }), 'Course introuvable'],
    ['present but empty message is kept', http(422, { message: '' }), ''],
    ['non-object body counts as empty', http(403, ['Accès']), 'Accès refusé.'],
  ])('%s', (_name, error, expected) => {
    // The same fallback goes in for each row, so a row expecting another text also proves that the
    // fallback did not win.
    expect(apiErrorMessage(error, FALLBACK)).toBe(expected);
  });
});
