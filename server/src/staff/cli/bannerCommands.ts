/*
 * Commands that publish and withdraw home-screen banners. Publishing checks every option before
 * its single call to addBanner, so a refused value leaves nothing published.
 */
import { addBanner, httpUrl, PLACEMENTS, removeBanner, type Placement } from '../../banners/service';
import { cliActor } from '../../audit/service';
import { onlyId, options, out, UsageError, type StaffCommand } from './command';

/**
 * An absent option gives null; one that httpUrl does not accept stops the command instead of being
 * dropped. The name serves only to say which option was wrong.
 */
function optionalUrl(value: string | undefined, name: string): string | null {
  if (value === undefined) return null;
  const url = httpUrl(value);
  if (!url) throw new UsageError(`--${name} : adresse http(s) attendue`);
  return url;
}

export const bannerCommands: StaffCommand[] = [
  {
    name: 'banner-add',
    usage: 'banner-add --placement hero|card --title T [--body B] [--image-url U] [--link-url U]',
    summary: 'Publie une bannière sur les accueils',
    async run(ctx, args) {
      const { positional, opts } = options(args);
      if (positional.length > 0) throw new UsageError(`Argument inattendu : ${positional[0]}`);
      const known = ['placement', 'title', 'body', 'image-url', 'link-url'];
      // A mistyped option is refused by name; otherwise --boddy would publish a banner without its
      // text.
      const unknown = Object.keys(opts).find((k) => !known.includes(k));
      if (unknown) throw new UsageError(`Option inconnue : --${unknown}`);
      const placement = opts.placement as Placement;
      // The cast above checks nothing at run time; this test does, and it also catches a missing
      // option, since undefined is not in the list.
      if (!PLACEMENTS.includes(placement)) throw new UsageError('--placement : hero ou card');
      const title = (opts.title ?? '').trim();
      if (!title) throw new UsageError('--title est obligatoire');
      // A body of spaces only counts as no body and becomes null.
      const body = opts.body?.trim() || null;
      const banner = {
        placement,
        title,
        body,
        image_url: optionalUrl(opts['image-url'], 'image-url'),
        link_url: optionalUrl(opts['link-url'], 'link-url'),
      };
      const id = await addBanner(ctx, cliActor(), banner);
      out(`Bannière #${id} publiée.`);
    },
  },
  {
    name: 'banner-remove',
    usage: 'banner-remove <id>',
    summary: 'Retire une bannière',
    async run(ctx, args) {
      const id = onlyId(args, 'Numéro de bannière');
      // A false result means no banner was removed, and is raised as an error so the confirmation
      // is not printed.
      if (!(await removeBanner(ctx, cliActor(), id))) throw new Error(`Bannière #${id} introuvable.`);
      out(`Bannière #${id} retirée.`);
    },
  },
];
