/*
 * Adds, removes and reorders banners, writing each change and its audit entry in one transaction
 * so that neither stands without the other. Display order lives in a position number: a new banner
 * goes after the last, and a reorder renumbers them all from 0. Image files are outside the
 * transaction: addBanner receives the name of a file already stored, and removeBanner deletes the
 * file only after the commit.
 */
import { z } from 'zod';
import type { AppContext } from '../../context';
import { httpUrl, listBanners, PLACEMENTS, type Banner } from '../../banners/service';
import { conflict, notFound, parse } from '../../http/errors';
import { publicFileUrl } from '../../storage/files';
import { audit, type Actor } from '../../audit/service';
import * as repo from '../../banners/repo';

/**
 * Exported so that a malformed id in the path gets the same text as a missing banner.
 */
export const BANNER_NOT_FOUND = 'Bannière introuvable.';

/**
 * Trimming comes before the length checks, so a title of spaces is refused as missing. A blank
 * body or link passes and is stored as null by addBanner.
 */
export const bannerFieldsSchema = z.object({
  placement: z.enum(PLACEMENTS, { error: 'Emplacement : grande bannière (hero) ou carte (card).' }),
  title: z.string({ error: 'Le titre est requis.' }).trim().min(1, { error: 'Le titre est requis.' }).max(120, { error: 'Titre trop long (120 caractères au plus).' }),
  body: z.string().trim().max(300, { error: 'Texte trop long (300 caractères au plus).' }).optional(),
  link_url: z
    .string()
    .trim()
    .max(500, { error: 'Lien trop long.' })
    .optional()
    .refine((v) => !v || httpUrl(v) !== null, { error: 'Le lien doit être une adresse http(s).' }),
});

/**
 * Checks only the shape; repeated or unknown ids are caught in reorderBanners, which knows the
 * current banners.
 */
export const reorderSchema = z.object({
  ids: z.array(z.number().int().positive(), { error: 'Liste de bannières attendue.' }).min(1, { error: 'Liste de bannières attendue.' }).max(200),
});

/** Adds a banner at the end, with its image file already stored and checked. */
export async function addBanner(ctx: AppContext, actor: Actor, fields: unknown, imageFile: string | null): Promise<Banner> {
  // Invalid fields throw here, before a transaction is opened.
  const input = parse(bannerFieldsSchema, fields);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The last position is read in the same transaction as the insert: after a last position of 4,
    // the new banner gets 5.
    const row = await repo.insertBanner(trx, {
      placement: input.placement,
      title: input.title,
      body: input.body || null,
      image_url: imageFile ? publicFileUrl(ctx.config.publicBaseUrl, imageFile) : null,
      link_url: input.link_url ? httpUrl(input.link_url) : null,
      position: (await repo.lastPosition(trx)) + 1,
      created_at: now.toISOString(),
    });
    await audit(trx, { actor, action: 'banner.add', record: ['banner', Number(row.id)], after: row, at: now });
    // The id is turned into a plain number, as the Banner type expects.
    return { ...row, id: Number(row.id) };
  });
}

export async function removeBanner(ctx: AppContext, actor: Actor, id: number): Promise<void> {
  const now = ctx.now();
  const gone = await ctx.db.transaction().execute(async (trx) => {
    // The row is read before the delete because the audit entry and the file cleanup both need its
    // contents.
    const row = await repo.bannerById(trx, id);
    if (!row) throw notFound(BANNER_NOT_FOUND);
    await repo.deleteBanner(trx, id);
    await audit(trx, { actor, action: 'banner.remove', record: ['banner', id], before: row, at: now });
    return row;
  });
  // The image file goes too when it is one of ours.
  const prefix = `${ctx.config.publicBaseUrl}/files/`;
  // Only an address under our own prefix is cut down to a file name, so prefix plus a.png removes
  // a.png, while a null or outside address removes nothing. A failed removal is ignored because
  // the banner is already gone.
  if (gone.image_url?.startsWith(prefix)) await ctx.files.remove('public', [gone.image_url.slice(prefix.length)]).catch(() => undefined);
}

/** Puts the banners in the given order; the list must name every banner once. */
export async function reorderBanners(ctx: AppContext, actor: Actor, ids: number[]): Promise<Banner[]> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const current = await repo.positions(trx);
    const known = new Set(current.map((b) => Number(b.id)));
    // Together the three tests demand a permutation of the current ids. With banners 3 and 5, the
    // list 3, 3 fails on the repeat, 3, 7 on the unknown id and 3 alone on the length.
    if (ids.length !== known.size || new Set(ids).size !== ids.length || ids.some((i) => !known.has(i))) {
      throw conflict('La liste des bannières a changé entre-temps. Recharge la page.');
    }
    // The index becomes the position: the list 5, 3 puts banner 5 at 0 and banner 3 at 1. An error
    // midway rolls back the positions already written.
    for (const [position, id] of ids.entries()) await repo.setPosition(trx, id, position);
    // One entry covers the whole reorder, filed under the first id, with both full orders kept;
    // the schema's minimum of one id ensures there is a first.
    await audit(trx, {
      actor,
      action: 'banner.reorder',
      record: ['banner', ids[0]],
      before: current.map((b) => Number(b.id)),
      after: ids,
      at: now,
    });
  });
  return listBanners(ctx);
}

