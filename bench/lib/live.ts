// Live courses for the figures: accounts with tokens, approved drivers, paid courses in transit with
// three parcel photos and an open chat. Written in bulk through the query layer, the way the services
// store them, because thousands of sign-ups through the rate-limited API would measure the limits.
import { hashPassword } from '../../server/src/auth/password';
import { newToken } from '../../server/src/auth/tokens';
import type { Db } from '../../server/src/db';

/**
 * The course and conversation fields are row ids, while client and driver are clear tokens that
 * mix.ts puts into its Bearer headers.
 */
export interface LiveCourse {
  course: number;
  conversation: number;
  client: string;
  driver: string;
}

/**
 * Writes the parts one after another, because the callers push returned ids into arrays whose
 * positions matter later. Splitting also limits the bound values per statement: 300 courses of 23
 * columns already make 6900. An empty list writes nothing.
 */
async function chunked<T>(rows: T[], size: number, write: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/**
 * Everything is tied together by position: course i belongs to the client at ids[2 * i] and the
 * driver at ids[2 * i + 1]. Each later array keeps that order, so reordering or filtering one of
 * them would hand out tokens for the wrong course. The tag goes into the emails and tells separate
 * batches apart.
 */
export async function createLiveCourses(db: Db, count: number, tag = 'bench'): Promise<LiveCourse[]> {
  const at = new Date().toISOString();
  const hash = await hashPassword('motdepasse123');
  // Even positions are clients and odd ones drivers, and the shift gives both the same number:
  // positions 6 and 7 become Client 3 and Livreur 3.
  const users = Array.from({ length: count * 2 }, (_, i) => ({
    name: `${i % 2 ? 'Livreur' : 'Client'} ${i >> 1}`,
    email: `${tag}-${i}@bench.bj`,
    phone: null,
    role: (i % 2 ? 'driver' : 'client') as 'driver' | 'client',
    kyc_status: (i % 2 ? 'approved' : 'none') as 'approved' | 'none',
    password_hash: hash,
    created_at: at,
    updated_at: at,
  }));
  const ids: number[] = [];
  await chunked(users, 500, async (part) => {
    const rows = await db.insertInto('users').values(part).returning('id').execute();
    // Relies on the ids coming back in the order of the rows sent, since nothing else links an id
    // to its role.
    ids.push(...rows.map((r) => Number(r.id)));
  });
  // Keeps the clear token next to its hash: only the hash is stored, and the clear one is returned
  // at the end.
  const tokens = ids.map((id) => ({ id, ...newToken() }));
  await chunked(tokens, 1000, (part) =>
    db.insertInto('auth_tokens').values(part.map((t) => ({ user_id: t.id, token_hash: t.hash, created_at: at }))).execute(),
  );

  const courses = Array.from({ length: count }, (_, i) => ({
    client_id: ids[2 * i],
    driver_id: ids[2 * i + 1],
    title: `Colis ${i}`,
    package_type: 'colis_standard',
    is_fragile: i % 2,
    description: 'Deux cartons bien fermés, à remettre en main propre.',
    pickup_address: 'Rue 12, Akpakpa',
    pickup_city: 'Cotonou',
    pickup_lat: 6.3654,
    pickup_lng: 2.4183,
    dropoff_address: 'Quartier Zongo',
    dropoff_city: 'Porto-Novo',
    dropoff_lat: 6.4969,
    dropoff_lng: 2.6289,
    status: 'in_transit' as const,
    price: 3000,
    driver_amount: 2500,
    paid_at: at,
    driver_lat: 6.37,
    driver_lng: 2.42,
    driver_position_at: at,
    created_at: at,
    updated_at: at,
  }));
  // Position i here is course i above, which lets the conversations and the result find the right
  // client and driver.
  const courseIds: number[] = [];
  await chunked(courses, 300, async (part) => {
    const rows = await db.insertInto('courses').values(part).returning('id').execute();
    courseIds.push(...rows.map((r) => Number(r.id)));
  });
  // Only rows are written, three per course; no image file is created for these names.
  const photos = courseIds.flatMap((course_id) =>
    [0, 1, 2].map((position) => ({ course_id, kind: 'parcel' as const, file_name: `${course_id}-${position}.jpg`, position, created_at: at })),
  );
  await chunked(photos, 1000, (part) => db.insertInto('course_photos').values(part).execute());
  const conversationIds: number[] = [];
  await chunked(
    courseIds.map((course_id, i) => ({ course_id, client_id: ids[2 * i], driver_id: ids[2 * i + 1], created_at: at })),
    1000,
    async (part) => {
      const rows = await db.insertInto('conversations').values(part).returning('id').execute();
      conversationIds.push(...rows.map((r) => Number(r.id)));
    },
  );
  const messages = conversationIds.flatMap((conversation_id, i) =>
    Array.from({ length: 6 }, (_, m) => ({
      conversation_id,
      sender_id: ids[2 * i + (m % 2)],
      body: m % 2 ? 'Je suis en route, j’arrive dans dix minutes.' : 'Bonjour, le colis est prêt à l’accueil.',
      created_at: at,
    })),
  );
  await chunked(messages, 1000, (part) => db.insertInto('messages').values(part).execute());

  // Joins the parallel arrays back into one record per course: for course 3, the tokens at
  // positions 6 and 7.
  return courseIds.map((course, i) => ({
    course,
    conversation: conversationIds[i],
    client: tokens[2 * i].token,
    driver: tokens[2 * i + 1].token,
  }));
}
