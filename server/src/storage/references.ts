import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DbOrTrx } from '../db';
import type { Bucket, FileStore } from './files';
import { isThumbnailName, thumbnailOf } from './images';
import { bannerImageUrls, documentFilesAmong, parcelPhotosAfter, photoFilesAmong } from './repo';

/** Extensions a stored photo can have: a thumbnail "ab12_t.jpg" belongs to "ab12.<one of these>". */
const PHOTO_EXTENSIONS = ['jpg', 'png', 'gif', 'webp', 'heic'];

/**
 * Which of these stored file names a record points to: parcel photos and their thumbnails,
 * proof-of-delivery photos, identity documents, and banner images kept here. A file in the upload
 * folders that is not in this set belongs to no record. One query per kind of record, on their
 * file-name indexes, whatever the history.
 */
export async function referencedAmong(db: DbOrTrx, bucket: Bucket, names: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  if (bucket === 'private') {
    for (const d of await documentFilesAmong(db, names)) found.add(d.file_name);
    return found;
  }
  // A thumbnail is asked for as each photo it could belong to.
  const photoOf = new Map<string, string>();
  for (const n of names) {
    if (!isThumbnailName(n)) continue;
    const stem = n.replace(/_t\.jpg$/, '');
    for (const ext of PHOTO_EXTENSIONS) photoOf.set(`${stem}.${ext}`, n);
  }
  const asked = [...new Set([...names, ...photoOf.keys()])];
  for (const p of await photoFilesAmong(db, asked)) {
    if (names.includes(p.file_name)) found.add(p.file_name);
    const thumb = photoOf.get(p.file_name);
    if (thumb && p.kind === 'parcel') found.add(thumb);
  }
  for (const b of await bannerImageUrls(db)) {
    // Banner images stored here are addressed as /files/<name>; outside addresses are not ours.
    const m = /\/files\/([A-Za-z0-9_-]+\.[a-z0-9]+)$/.exec(b.image_url ?? '');
    if (m && names.includes(m[1])) found.add(m[1]);
  }
  return found;
}

/** Written in the data directory once every stored parcel photo has its thumbnail: later starts skip the pass. */
export const THUMBNAILS_DONE = '.thumbnails-done';

/** Parcel photos looked at between two turns of the event loop. */
const THUMBNAIL_SLICE = 100;

/**
 * Makes the thumbnails that stored parcel photos lack (photos kept from before thumbnails
 * existed). Runs in the background at start, a slice of photos at a time with a turn of the event
 * loop between two, so answers never wait behind it; once a pass is through, later starts skip it
 * (every photo stored since comes with its thumbnail). `stop()` ends it between two photos.
 * A photo asked for before its turn gets its thumbnail on first use instead.
 */
export function makeMissingThumbnails(db: DbOrTrx, files: FileStore, dataDir: string): { done: Promise<void>; stop(): void } {
  let stopped = false;
  const mark = path.join(dataDir, THUMBNAILS_DONE);
  const done = (async () => {
    if (fs.existsSync(mark)) return;
    let after = 0;
    let seen = 0;
    for (;;) {
      const rows = await parcelPhotosAfter(db, after, THUMBNAIL_SLICE);
      if (rows.length === 0) break;
      for (const r of rows) {
        if (stopped) return;
        const thumb = thumbnailOf(r.file_name);
        const present = await fs.promises.access(files.pathOf('public', thumb)).then(
          () => true,
          () => false,
        );
        if (!present) await files.ensureThumbnail(thumb).catch(() => null);
      }
      after = Number(rows[rows.length - 1].id);
      seen += rows.length;
      await nextTurn();
    }
    // With no photo yet there is nothing to remember: photos restored later get their pass.
    if (!stopped && seen > 0) fs.writeFileSync(mark, new Date().toISOString());
  })().catch(() => undefined);
  return {
    done,
    stop: () => {
      stopped = true;
    },
  };
}
