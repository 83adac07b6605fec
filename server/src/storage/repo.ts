import type { DbOrTrx } from '../db';

// The stored files that records point to: the queries behind references.ts.

export async function photoFiles(db: DbOrTrx) {
  return db.selectFrom('course_photos').select(['kind', 'file_name']).execute();
}

export async function parcelPhotoFiles(db: DbOrTrx) {
  return db.selectFrom('course_photos').select('file_name').where('kind', '=', 'parcel').execute();
}

export async function documentFiles(db: DbOrTrx) {
  return db.selectFrom('kyc_documents').select('file_name').execute();
}

export async function bannerImageUrls(db: DbOrTrx) {
  return db.selectFrom('banners').select('image_url').where('image_url', 'is not', null).execute();
}

/** Photos uploaded ahead and not yet expired (their files are in the staged folder). */
export async function stagedPhotoFiles(db: DbOrTrx, now: string) {
  return db.selectFrom('photo_uploads').select('file_name').where('expires_at', '>', now).execute();
}
