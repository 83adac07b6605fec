/*
 * Supplies course test data at two levels: rows and photo files written directly, for tests that
 * need a course in a given state, and multipart parts for tests that go through the upload
 * endpoints. Direct inserts pass no request validation or status rule, so the caller must choose
 * fields that fit together. The two sets of defaults differ in title and description, so posting
 * the default parts over a default row changes both.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Insertable } from 'kysely';
import type { AppContext } from '../src/context';
import type { CoursesTable } from '../src/db/schema';
import { cityKeys } from '../src/db/searchKeys';
import { JPEG_2PX, PNG_1PX, type Part } from './helpers';

export type CourseOverrides = Partial<Omit<Insertable<CoursesTable>, 'id'>> & { photoCount?: number };

/**
 * Inserts a course straight into the database, with parcel photos stored as real
 * files in the public bucket. Defaults: a draft from Cotonou to Porto-Novo.
 */
export async function createCourse(ctx: AppContext, clientId: number, overrides: CourseOverrides = {}): Promise<{ id: number; photos: string[] }> {
  const { photoCount = 3, ...fields } = overrides;
  const at = ctx.now().toISOString();
  // The search keys are computed from the cities the row will really have. Taken from the
  // defaults, they would leave a course in Parakou findable only under Cotonou.
  const cities = { pickup_city: fields.pickup_city ?? 'Cotonou', dropoff_city: fields.dropoff_city ?? 'Porto-Novo' };
  // The overrides are spread last, so they win over the defaults and over the computed city keys.
  const row = await ctx.db
    .insertInto('courses')
    .values({
      ...cityKeys(cities),
      client_id: clientId,
      title: 'Carton documents',
      package_type: 'documents',
      is_fragile: 0,
      description: '',
      pickup_address: 'Rue 12, Akpakpa',
      pickup_city: 'Cotonou',
      dropoff_address: 'Quartier Ouando',
      dropoff_city: 'Porto-Novo',
      status: 'draft',
      created_at: at,
      updated_at: at,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const photos: string[] = [];
  // Positions count from 0, and a photoCount of 0 writes neither files nor photo rows.
  for (let position = 0; position < photoCount; position++) {
    const fileName = `${crypto.randomBytes(8).toString('hex')}.png`;
    fs.writeFileSync(ctx.files.pathOf('public', fileName), PNG_1PX);
    await ctx.db.insertInto('course_photos').values({ course_id: row.id, kind: 'parcel', file_name: fileName, position, created_at: at }).execute();
    photos.push(fileName);
  }
  return { id: row.id, photos };
}

/** The text parts the app sends for a course, with a few overridable. */
export function courseFieldParts(overrides: Record<string, string | undefined> = {}): Part[] {
  const fields: Record<string, string | undefined> = {
    title: 'Carton documents bureau',
    package_type: 'documents',
    pickup_address: 'Rue 12, Akpakpa',
    pickup_city: 'Cotonou',
    dropoff_address: 'Quartier Ouando',
    dropoff_city: 'Porto-Novo',
    description: 'Sonner deux fois',
    is_fragile: '0',
    ...overrides,
  };
  // An override of undefined leaves the part out of the request, while an empty string still sends
  // an empty part.
  return Object.entries(fields)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([name, value]) => ({ name, value }));
}

/** `count` small image parts named as the app names them. */
export function photoParts(count: number, name: (i: number) => string = () => 'photos[]'): Part[] {
  // Even positions are PNG and odd ones JPEG, so four parts alternate between the two formats. The
  // name callback gets the sending position and may number the photos differently.
  return Array.from({ length: count }, (_, i) => ({
    name: name(i),
    file: i % 2 ? { data: JPEG_2PX, filename: `photo_${i}.jpg`, contentType: 'image/jpeg' } : { data: PNG_1PX, filename: `p${i}.png`, contentType: 'image/png' },
  }));
}

/** Files kept in the public upload folder. */
export function publicUploads(dataDir: string): string[] {
  // Sorting lets two listings be compared directly as before and after snapshots.
  return fs.readdirSync(`${dataDir}/uploads/public`).sort();
}
