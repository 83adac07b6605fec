import type { AppContext } from '../context';
import { audit, type Actor } from '../audit/service';
import * as repo from './repo';
import type { Banner } from '../../../contract';
export type { Banner };

export const PLACEMENTS = ['hero', 'card'] as const;
export type Placement = (typeof PLACEMENTS)[number];

/** Banners in the order the staff set (position, then age). */
export async function listBanners(ctx: AppContext): Promise<Banner[]> {
  return repo.allBanners(ctx.db);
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

/** Publishes a banner after the others, audited with it; returns its id. */
export async function addBanner(
  ctx: AppContext,
  actor: Actor,
  b: { placement: Placement; title: string; body: string | null; image_url: string | null; link_url: string | null },
): Promise<number> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const position = (await repo.lastPosition(trx)) + 1;
    const { id } = await repo.insertBanner(trx, { ...b, position, created_at: now.toISOString() });
    await audit(trx, { actor, action: 'banner.add', record: ['banner', Number(id)], after: b, at: now });
    return id;
  });
}

/** Removes a banner, audited with it; false when there is none with this id. */
export async function removeBanner(ctx: AppContext, actor: Actor, id: number): Promise<boolean> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const before = await repo.bannerById(trx, id);
    if (!before || !(await repo.deleteBanner(trx, id))) return false;
    await audit(trx, { actor, action: 'banner.remove', record: ['banner', id], before, at: now });
    return true;
  });
}
