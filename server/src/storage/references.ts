import type { DbOrTrx } from '../db';
import type { Bucket, FileStore } from './files';
import { thumbnailOf } from './images';

/**
 * Every stored file a record points to, by bucket: parcel photos and their thumbnails,
 * proof-of-delivery photos, identity documents, and banner images kept here. A file in
 * the upload folders that is not in this list belongs to no record.
 */
export async function referencedFiles(db: DbOrTrx): Promise<Record<Bucket, Set<string>>> {
  const pub = new Set<string>();
  const priv = new Set<string>();
  const photos = await db.selectFrom('course_photos').select(['kind', 'file_name']).execute();
  for (const p of photos) {
    pub.add(p.file_name);
    if (p.kind === 'parcel') pub.add(thumbnailOf(p.file_name));
  }
  const documents = await db.selectFrom('kyc_documents').select('file_name').execute();
  for (const d of documents) priv.add(d.file_name);
  const banners = await db.selectFrom('banners').select('image_url').where('image_url', 'is not', null).execute();
  for (const b of banners) {
    // Banner images stored here are addressed as /files/<name>; outside addresses are not ours.
    const m = /\/files\/([A-Za-z0-9_-]+\.[a-z0-9]+)$/.exec(b.image_url ?? '');
    if (m) pub.add(m[1]);
  }
  return { public: pub, private: priv };
}

/**
 * Makes the thumbnails that stored parcel photos lack (photos kept from before thumbnails
 * existed). Runs in the background at start; `stop()` ends it between two photos.
 * A photo asked for before its turn gets its thumbnail on first use instead.
 */
export function makeMissingThumbnails(db: DbOrTrx, files: FileStore): { done: Promise<void>; stop(): void } {
  let stopped = false;
  const done = (async () => {
    const rows = await db.selectFrom('course_photos').select('file_name').where('kind', '=', 'parcel').execute();
    for (const r of rows) {
      if (stopped) return;
      await files.ensureThumbnail(thumbnailOf(r.file_name)).catch(() => null);
    }
  })().catch(() => undefined);
  return {
    done,
    stop: () => {
      stopped = true;
    },
  };
}
