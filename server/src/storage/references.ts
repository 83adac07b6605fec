import type { DbOrTrx } from '../db';
import type { Bucket, FileStore } from './files';
import { thumbnailOf } from './images';
import { bannerImageUrls, documentFiles, parcelPhotoFiles, photoFiles, stagedPhotoFiles } from './repo';

/**
 * Every stored file a record points to, by bucket: parcel photos and their thumbnails,
 * proof-of-delivery photos, identity documents, banner images kept here, and the photos uploaded
 * ahead whose upload has not expired. A file in
 * the upload folders that is not in this list belongs to no record.
 */
export async function referencedFiles(db: DbOrTrx, now: Date = new Date()): Promise<Record<Bucket, Set<string>>> {
  const pub = new Set<string>();
  const priv = new Set<string>();
  const photos = await photoFiles(db);
  for (const p of photos) {
    pub.add(p.file_name);
    if (p.kind === 'parcel') pub.add(thumbnailOf(p.file_name));
  }
  const documents = await documentFiles(db);
  for (const d of documents) priv.add(d.file_name);
  const banners = await bannerImageUrls(db);
  for (const b of banners) {
    // Banner images stored here are addressed as /files/<name>; outside addresses are not ours.
    const m = /\/files\/([A-Za-z0-9_-]+\.[a-z0-9]+)$/.exec(b.image_url ?? '');
    if (m) pub.add(m[1]);
  }
  const staged = new Set<string>();
  for (const u of await stagedPhotoFiles(db, now.toISOString())) {
    staged.add(u.file_name);
    staged.add(thumbnailOf(u.file_name));
  }
  return { public: pub, private: priv, staged };
}

/**
 * Makes the thumbnails that stored parcel photos lack (photos kept from before thumbnails
 * existed). Runs in the background at start; `stop()` ends it between two photos.
 * A photo asked for before its turn gets its thumbnail on first use instead.
 */
export function makeMissingThumbnails(db: DbOrTrx, files: FileStore): { done: Promise<void>; stop(): void } {
  let stopped = false;
  const done = (async () => {
    const rows = await parcelPhotoFiles(db);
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
