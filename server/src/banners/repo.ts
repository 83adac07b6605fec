import type { AppContext } from '../context';

export const PLACEMENTS = ['hero', 'card'] as const;
export type Placement = (typeof PLACEMENTS)[number];

export interface Banner {
  id: number;
  placement: string;
  title: string;
  body: string | null;
  image_url: string | null;
  link_url: string | null;
}

/** Banners in the order the staff set (position, then age). */
export async function listBanners(ctx: AppContext): Promise<Banner[]> {
  return ctx.db
    .selectFrom('banners')
    .select(['id', 'placement', 'title', 'body', 'image_url', 'link_url'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** An absolute http(s) address, or null when the text is not one. */
export function httpUrl(text: string): string | null {
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

export async function addBanner(
  ctx: AppContext,
  b: { placement: Placement; title: string; body: string | null; image_url: string | null; link_url: string | null },
): Promise<number> {
  const last = await ctx.db
    .selectFrom('banners')
    .select((eb) => eb.fn.max('position').as('max'))
    .executeTakeFirst();
  const position = Number(last?.max ?? -1) + 1;
  const row = await ctx.db
    .insertInto('banners')
    .values({ ...b, position, created_at: ctx.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function removeBanner(ctx: AppContext, id: number): Promise<boolean> {
  const res = await ctx.db.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
