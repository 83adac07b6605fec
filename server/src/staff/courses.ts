/*
 * Staff terminal commands for courses, their payments and the banners on the home screens. The
 * course list is queried here directly, while changes go through the course, payment and banner
 * modules. Arguments are checked first and raise UsageError, so a malformed command stops before
 * anything is written; success is printed only after the awaited change returns.
 */
import { addBanner, httpUrl, PLACEMENTS, removeBanner, type Placement } from '../banners/repo';
import { cancelCourse, priceCourse } from '../courses/service';
import { decidePayment } from '../payments/service';
import { options, out, positiveInt, UsageError, type StaffCommand } from './registry';

function onlyId(args: string[], what = 'Numéro de course'): number {
  // Pairs of "--key value" are set aside before counting, so exactly one plain word must remain:
  // "12" passes, while "12 13" and an empty list are refused.
  const { positional } = options(args);
  if (positional.length !== 1) throw new UsageError(`${what} attendu`);
  return positiveInt(positional[0], what);
}

/**
 * Separates an option left out, which gives null, from one that was given but is not accepted by
 * httpUrl, which stops the command. The name is passed in only for the error text.
 */
function optionalUrl(value: string | undefined, name: string): string | null {
  if (value === undefined) return null;
  const url = httpUrl(value);
  if (!url) throw new UsageError(`--${name} : adresse http(s) attendue`);
  return url;
}

export const courseCommands: StaffCommand[] = [
  {
    name: 'courses',
    usage: 'courses',
    summary: 'Liste les courses (statut, client, prix, livreur)',
    async run(ctx) {
      // The inner join supplies the client's e-mail; a course without a matching user row would
      // not be listed. Highest ids come first.
      const rows = await ctx.db
        .selectFrom('courses')
        .innerJoin('users', 'users.id', 'courses.client_id')
        .select([
          'courses.id',
          'courses.status',
          'courses.title',
          'courses.price',
          'courses.driver_amount',
          'courses.reserved_driver_id',
          'courses.reservation_confirmed_at',
          'courses.driver_id',
          'users.email as client_email',
        ])
        .orderBy('courses.id', 'desc')
        .execute();
      if (rows.length === 0) {
        out('Aucune course.');
        return;
      }
      for (const r of rows) {
        const money = r.price ? `${r.price} FCFA (livreur ${r.driver_amount ?? '?'})` : 'à tarifer';
        // Unused parts are empty strings removed by the filter, so a course with neither
        // reservation nor driver yields "" and adds nothing to its line.
        const who = [
          r.reserved_driver_id !== null ? `réservée par #${r.reserved_driver_id}${r.reservation_confirmed_at ? ' (confirmée)' : ''}` : '',
          r.driver_id !== null ? `livreur #${r.driver_id}` : '',
        ]
          .filter(Boolean)
          .join(', ');
        out(`#${r.id}  ${r.status.padEnd(17)}  ${r.client_email}  « ${r.title} »  ${money}${who ? `  ${who}` : ''}`);
      }
    },
  },
  {
    name: 'price',
    usage: 'price <courseId> <prix> <partLivreur>',
    summary: 'Fixe le prix d’une course en brouillon (FCFA entiers)',
    async run(ctx, args) {
      const { positional } = options(args);
      // Exactly three, as this command takes no reason: a fourth word is refused rather than
      // ignored.
      if (positional.length !== 3) throw new UsageError('Numéro de course, prix et part du livreur attendus');
      const id = positiveInt(positional[0], 'Numéro de course');
      const price = positiveInt(positional[1], 'Prix');
      const driverAmount = positiveInt(positional[2], 'Part du livreur');
      // The share may equal the price but not exceed it; both are already known to be positive
      // integers.
      if (driverAmount > price) throw new UsageError('La part du livreur ne peut pas dépasser le prix');
      // The returned course is used for the claim window below, so no second read is needed.
      const course = await priceCourse(ctx, id, price, driverAmount);
      out(`Course #${id} tarifée : ${price} FCFA, livreur ${driverAmount} FCFA.`);
      if (course.claim_expires_at) out(`Fenêtre de prise ouverte pour le livreur #${course.reserved_driver_id} jusqu’à ${course.claim_expires_at}.`);
    },
  },
  {
    name: 'validate-payment',
    usage: 'validate-payment <courseId>',
    summary: 'Valide le paiement en attente d’une course',
    async run(ctx, args) {
      const id = onlyId(args);
      await decidePayment(ctx, id, 'validated');
      out(`Paiement de la course #${id} validé.`);
    },
  },
  {
    name: 'reject-payment',
    usage: 'reject-payment <courseId>',
    summary: 'Refuse le paiement en attente (la course redevient à payer)',
    async run(ctx, args) {
      const id = onlyId(args);
      // Same call as validate-payment with the other decision; only the course number is given,
      // not a payment number.
      await decidePayment(ctx, id, 'rejected');
      out(`Paiement de la course #${id} refusé ; la course est de nouveau à payer.`);
    },
  },
  {
    name: 'cancel',
    usage: 'cancel <courseId>',
    summary: 'Annule une course non terminée',
    async run(ctx, args) {
      const id = onlyId(args);
      await cancelCourse(ctx, id);
      out(`Course #${id} annulée.`);
    },
  },
  {
    name: 'banner-add',
    usage: 'banner-add --placement hero|card --title T [--body B] [--image-url U] [--link-url U]',
    summary: 'Publie une bannière sur les accueils',
    async run(ctx, args) {
      const { positional, opts } = options(args);
      // Catches unquoted text: "--title Grande vente" takes "Grande" as the title and leaves
      // "vente" over, which stops here instead of publishing a shortened title.
      if (positional.length > 0) throw new UsageError(`Argument inattendu : ${positional[0]}`);
      const known = ['placement', 'title', 'body', 'image-url', 'link-url'];
      // options() accepts any key, so a misspelt one such as "--tittle" has to be caught here.
      // This list must grow with each new option.
      const unknown = Object.keys(opts).find((k) => !known.includes(k));
      if (unknown) throw new UsageError(`Option inconnue : --${unknown}`);
      // The cast checks nothing at run time; the includes test below does, and it also refuses a
      // missing placement, which is undefined.
      const placement = opts.placement as Placement;
      if (!PLACEMENTS.includes(placement)) throw new UsageError('--placement : hero ou card');
      const title = (opts.title ?? '').trim();
      if (!title) throw new UsageError('--title est obligatoire');
      // A missing body and one made only of spaces both become null.
      const body = opts.body?.trim() || null;
      // Both addresses are checked while this argument is being built, so a bad one throws before
      // addBanner is called.
      const id = await addBanner(ctx, {
        placement,
        title,
        body,
        image_url: optionalUrl(opts['image-url'], 'image-url'),
        link_url: optionalUrl(opts['link-url'], 'link-url'),
      });
      out(`Bannière #${id} publiée.`);
    },
  },
  {
    name: 'banner-remove',
    usage: 'banner-remove <id>',
    summary: 'Retire une bannière',
    async run(ctx, args) {
      const id = onlyId(args, 'Numéro de bannière');
      // A plain Error rather than UsageError: the command was well formed, but no banner was
      // removed for that number.
      if (!(await removeBanner(ctx, id))) throw new Error(`Bannière #${id} introuvable.`);
      out(`Bannière #${id} retirée.`);
    },
  },
];
