/*
 * Staff terminal commands for listing, showing, pricing and cancelling courses, and for deciding
 * or reopening their payments. Each entry turns its words into checked values, hands them to a
 * service and prints the outcome in French, so the queries and state changes live in the services.
 * Malformed arguments throw UsageError before a service is called, which means a mistyped command
 * changes nothing. Commands that change something pass cliActor() to name who acts, and print
 * their confirmation only once the awaited call has succeeded.
 */
import { staffCourseList } from '../../courses/service';
import { cliActor } from '../../audit/service';
import { cancelCourse, decidePayment, priceCourse, reopenPayment, staffCourse, STAFF_STATUS_LABEL, waitingPayments } from '../services/courses';
import { onlyId, options, out, positiveInt, UsageError, type StaffCommand } from './command';

/** The reason: every word after the course number. */
function idAndReason(args: string[]): { id: number; reason: string } {
  // Because options() runs first, a "--key value" pair among the words is left out of the reason:
  // "12 colis --x y perdu" gives id 12 and reason "colis perdu".
  const { positional } = options(args);
  // Two is the minimum, the number plus one word of reason, so a command that needs a reason
  // cannot run without one.
  if (positional.length < 2) throw new UsageError('Numéro de course et raison attendus');
  return { id: positiveInt(positional[0], 'Numéro de course'), reason: positional.slice(1).join(' ') };
}

export const courseCommands: StaffCommand[] = [
  {
    name: 'courses',
    usage: 'courses',
    summary: 'Liste les courses (statut, client, prix, livreur)',
    async run(ctx) {
      const rows = await staffCourseList(ctx);
      if (rows.length === 0) {
        out('Aucune course.');
        return;
      }
      for (const r of rows) {
        // A null or zero price both read as "à tarifer". With a price of 5000 and a null driver
        // amount the text is "5000 FCFA (livreur ?)".
        const money = r.price ? `${r.price} FCFA (livreur ${r.driver_amount ?? '?'})` : 'à tarifer';
        // Reservation and assignment are separate columns and may both show, as in "réservée par
        // #7 (confirmée), livreur #7". Parts that don't apply are empty strings, filtered out so
        // that no stray comma is printed.
        const who = [
          r.reserved_driver_id !== null ? `réservée par #${r.reserved_driver_id}${r.reservation_confirmed_at ? ' (confirmée)' : ''}` : '',
          r.driver_id !== null ? `livreur #${r.driver_id}` : '',
        ]
          .filter(Boolean)
          .join(', ');
        // padEnd lines up the columns but never cuts: a status longer than 17 characters pushes
        // the rest of its line to the right.
        out(`#${r.id}  ${r.status.padEnd(17)}  ${r.client_email}  « ${r.title} »  ${money}${who ? `  ${who}` : ''}`);
      }
    },
  },
  {
    name: 'course',
    usage: 'course <courseId>',
    summary: 'Affiche une course : champs, photos, client, livreurs, paiements, historique',
    async run(ctx, args) {
      const c = await staffCourse(ctx, onlyId(args));
      // Shared by client, reserved driver and driver; a null person prints as "-", and a missing
      // phone simply disappears.
      const person = (p: { id: number; name: string; email: string; phone: string | null } | null) =>
        p ? `#${p.id} ${p.name} <${p.email}>${p.phone ? ` ${p.phone}` : ''}` : '-';
      // Coordinates are compared with null rather than tested for truth, since 0 is a valid
      // latitude or longitude. With only one of the two known, neither is printed.
      const point = (addr: string, city: string, lat: number | null, lng: number | null) =>
        `${addr}, ${city}${lat !== null && lng !== null ? ` (${lat}, ${lng})` : ''}`;
      out(`Course #${c.id} · ${c.status} (${STAFF_STATUS_LABEL[c.status]})`);
      out(`Titre : ${c.title}`);
      out(`Type : ${c.package_type}${c.is_fragile ? ' · fragile' : ''}`);
      out(`Description : ${c.description || '-'}`);
      out(`Départ : ${point(c.pickup_address, c.pickup_city, c.pickup_lat, c.pickup_lng)}`);
      out(`Arrivée : ${point(c.dropoff_address, c.dropoff_city, c.dropoff_lat, c.dropoff_lng)}`);
      out(`Prix : ${c.price ?? '-'} FCFA · part du livreur : ${c.driver_amount ?? '-'} FCFA`);
      out(`Client : ${person(c.client)}`);
      // A confirmed reservation takes precedence over an open window, so the seconds left appear
      // only while the reservation is unconfirmed and claim_open is set.
      out(`Réservée par : ${person(c.reserved_driver)}${c.reservation_confirmed_at ? ' (confirmée)' : c.claim_open ? ` (fenêtre ouverte, ${c.claim_seconds_left} s)` : ''}`);
      out(`Livreur : ${person(c.driver)}`);
      out(`Créée : ${c.created_at} · modifiée : ${c.updated_at}`);
      out('Photos :');
      for (const p of c.photos) out(`  ${p}`);
      if (c.pod_photos.length) {
        out('Preuves de livraison :');
        for (const p of c.pod_photos) out(`  ${p}`);
      }
      out('Paiements :');
      if (!c.payments.length) out('  aucun');
      for (const p of c.payments) {
        out(`  #${p.id} ${p.status}  ${p.method.toUpperCase()}  ID ${p.transaction_id}  ${p.amount} FCFA  soumis ${p.submitted_at}${p.reason ? `  raison : ${p.reason}` : ''}`);
        // Each attempt carries its own course number, printed beside it, so it can be told apart
        // from the course on display.
        for (const a of p.refused_attempts) out(`    tentative refusée (course #${a.course_id}, ${a.at}) : ${a.transaction_id}`);
      }
      out('Historique :');
      for (const t of c.timeline) out(`  ${t.at}  ${t.status}`);
    },
  },
  {
    name: 'payments',
    usage: 'payments',
    summary: 'Liste les paiements à vérifier (opérateur, ID de transaction, montant), les plus anciens d’abord',
    async run(ctx) {
      const list = await waitingPayments(ctx);
      if (!list.length) {
        out('Aucun paiement à vérifier.');
        return;
      }
      for (const c of list) {
        // The payment may be absent from an entry; the line then says "aucun paiement" and the
        // loop below runs over an empty list.
        const p = c.payment;
        out(`#${c.id}  « ${c.title} »  ${c.client?.email ?? '-'}  ${p ? `${p.method.toUpperCase()}  ID ${p.transaction_id}  ${p.amount} FCFA  soumis ${p.submitted_at}` : 'aucun paiement'}`);
        for (const a of p?.refused_attempts ?? []) out(`    même ID déjà tenté (course #${a.course_id}, ${a.at})`);
      }
      out(`${list.length} paiement(s) à vérifier`);
    },
  },
  {
    name: 'price',
    usage: 'price <courseId> <prix> <partLivreur> [raison]',
    summary: 'Fixe le prix d’une course en brouillon, ou le corrige tant qu’elle n’est pas payée (avec la raison, dite au client)',
    async run(ctx, args) {
      const { positional } = options(args);
      // A minimum, not an exact count: words from the fourth on form the optional reason, so it
      // needs no quotes.
      if (positional.length < 3) throw new UsageError('Numéro de course, prix et part du livreur attendus');
      const id = positiveInt(positional[0], 'Numéro de course');
      const price = positiveInt(positional[1], 'Prix');
      const driverAmount = positiveInt(positional[2], 'Part du livreur');
      // Equality passes: a price of 5000 accepts a share of 5000 and refuses 5001.
      if (driverAmount > price) throw new UsageError('La part du livreur ne peut pas dépasser le prix');
      // Joining no words gives an empty string, turned into undefined so that "no reason" has a
      // single form for the version test below.
      const reason = positional.slice(3).join(' ') || undefined;
      // Read before pricing for two uses: its version goes with a correction, and its status picks
      // the wording of the confirmation.
      const before = await staffCourse(ctx, id);
      // A correction is asked for by giving its reason; the version read here guards it.
      await priceCourse(ctx, cliActor(), id, { price, driver_amount: driverAmount, reason, version: reason ? before.version : undefined });
      // Read again because the earlier copy predates the pricing; the claim window and reserved
      // driver printed below must be the current ones.
      const course = await staffCourse(ctx, id);
      // The status from before the call decides: a course already "priced" was corrected, any
      // other was priced for the first time.
      out(before.status === 'priced' ? `Course #${id} : prix corrigé à ${price} FCFA, livreur ${driverAmount} FCFA.` : `Course #${id} tarifée : ${price} FCFA, livreur ${driverAmount} FCFA.`);
      if (course.claim_expires_at) out(`Fenêtre de prise ouverte pour le livreur #${course.reserved_driver?.id} jusqu’à ${course.claim_expires_at}.`);
    },
  },
  {
    name: 'validate-payment',
    usage: 'validate-payment <courseId>',
    summary: 'Valide le paiement en attente d’une course',
    async run(ctx, args) {
      const id = onlyId(args);
      await decidePayment(ctx, cliActor(), id, { kind: 'validated' });
      out(`Paiement de la course #${id} validé.`);
    },
  },
  {
    name: 'reject-payment',
    usage: 'reject-payment <courseId> <raison>',
    summary: 'Refuse le paiement en attente (la course redevient à payer ; le client reçoit la raison)',
    async run(ctx, args) {
      // The reason is required here, unlike in validate-payment, and is handed to the service with
      // the decision.
      const { id, reason } = idAndReason(args);
      await decidePayment(ctx, cliActor(), id, { kind: 'rejected', reason });
      out(`Paiement de la course #${id} refusé ; la course est de nouveau à payer.`);
    },
  },
  {
    name: 'reopen-payment',
    usage: 'reopen-payment <courseId> <paymentId> <raison>',
    summary: 'Rouvre un paiement refusé par erreur (il attend de nouveau sa vérification ; le client reçoit la raison)',
    async run(ctx, args) {
      const { positional } = options(args);
      if (positional.length < 3) throw new UsageError('Numéro de course, numéro de paiement et raison attendus');
      const id = positiveInt(positional[0], 'Numéro de course');
      const paymentId = positiveInt(positional[1], 'Numéro de paiement');
      // The first two positionals are the course and the payment, so the reason starts at index 2:
      // "12 34 erreur de saisie" reopens payment 34 of course 12 with "erreur de saisie".
      await reopenPayment(ctx, cliActor(), id, { payment_id: paymentId, reason: positional.slice(2).join(' ') });
      out(`Paiement #${paymentId} de la course #${id} rouvert ; il attend de nouveau sa vérification.`);
    },
  },
  {
    name: 'cancel',
    usage: 'cancel <courseId> <raison>',
    summary: 'Annule une course non terminée (le client reçoit la raison)',
    async run(ctx, args) {
      const { id, reason } = idAndReason(args);
      await cancelCourse(ctx, cliActor(), id, { reason });
      out(`Course #${id} annulée.`);
    },
  },
];
