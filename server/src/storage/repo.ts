import type { DbOrTrx } from '../db';

// The stored files that records point to: the queries behind references.ts.

/** Photos (of any kind) stored under one of these names. */
export async function photoFilesAmong(db: DbOrTrx, names: string[]) {
  if (names.length === 0) return [];
  return db.selectFrom('course_photos').select(['kind', 'file_name']).where('file_name', 'in', names).execute();
}

/** Parcel photos after this row id, in id order: `limit` of them. */
export async function parcelPhotosAfter(db: DbOrTrx, afterId: number, limit: number) {
  return db.selectFrom('course_photos').select(['id', 'file_name']).where('kind', '=', 'parcel').where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

/** Identity documents stored under one of these names. */
export async function documentFilesAmong(db: DbOrTrx, names: string[]) {
  if (names.length === 0) return [];
  return db.selectFrom('kyc_documents').select('file_name').where('file_name', 'in', names).execute();
}

export async function bannerImageUrls(db: DbOrTrx) {
  return db.selectFrom('banners').select('image_url').where('image_url', 'is not', null).execute();
}
