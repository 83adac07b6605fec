// A service with a history, written straight into the embedded database in a few transactions (the
// way the services store it, without the rate-limited API): accounts with tokens, many courses of one
// client, an open board, and optionally a long history of finished courses with their photo files and chats.
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../../server/src/auth/password';
import { newToken } from '../../server/src/auth/tokens';
import { createDb, migrate, sqliteOf } from '../../server/src/db';
import { PNG_1PX } from './tinyImage';

/**
 * The client, driver and staff fields hold tokens in clear, ready for an authorization header, not
 * user ids. The database gets only their hashes, so they can't be read back later.
 */
export interface History {
  client: string;
  driver: string;
  staff: string;
  /** One course the driver holds reserved, read as the driver's detail screen polls it. */
  reservedCourse: number;
}

/**
 * The order must match the values in the addCourse statement: 20 columns, of which 9 are fixed
 * there and 11 are bound at each run.
 */
const COURSE_COLUMNS =
  'client_id, title, package_type, is_fragile, description, pickup_address, pickup_city, pickup_lat, pickup_lng, dropoff_address, dropoff_city, dropoff_lat, dropoff_lng, status, price, driver_amount, driver_id, reserved_driver_id, created_at, updated_at';

/**
 * Migrates the database, fills it in one transaction, closes it, and only then writes the photo
 * files. The counts in opts size each part of the history.
 */
export async function writeHistory(
  dataDir: string,
  opts: { clientCourses: number; boardCourses: number; finished: number; messagesPerFinished: number; files: boolean },
): Promise<History> {
  const db = createDb({ dataDir, databaseUrl: '' });
  await migrate(db);
  // The raw handle exists only for the embedded database, which is why the non-null assertion
  // depends on how createDb is called above.
  const raw = sqliteOf(db)!.raw;
  const at = new Date().toISOString();
  // Hashed once and shared by all 403 accounts, since a password hash is slow by design. It's also
  // awaited here because the transaction callback below is synchronous.
  const hash = await hashPassword('motdepasse123');
  const addUser = raw.prepare(
    'insert into users (name, email, phone, role, kyc_status, password_hash, created_at, updated_at) values (?, ?, null, ?, ?, ?, ?, ?)',
  );
  const addToken = raw.prepare('insert into auth_tokens (user_id, token_hash, created_at) values (?, ?, ?)');
  const user = (name: string, role: string, kyc: string) => {
    const id = Number(addUser.run(name, `${name.toLowerCase().replace(/\W+/g, '.')}@bench.bj`, role, kyc, hash, at, at).lastInsertRowid);
    const t = newToken();
    addToken.run(id, t.hash, at);
    return { id, token: t.token };
  };
  const addCourse = raw.prepare(`insert into courses (${COURSE_COLUMNS}) values (?, ?, 'colis_standard', ?, ?, 'Rue 12, Akpakpa', 'Cotonou', 6.3654, 2.4183, 'Quartier Zongo', 'Porto-Novo', 6.4969, 2.6289, ?, ?, ?, ?, ?, ?, ?)`);
  const addPhoto = raw.prepare(`insert into course_photos (course_id, kind, file_name, position, created_at) values (?, 'parcel', ?, ?, ?)`);
  const addConversation = raw.prepare('insert into conversations (course_id, client_id, driver_id, created_at) values (?, ?, ?, ?)');
  const addMessage = raw.prepare('insert into messages (conversation_id, sender_id, body, created_at) values (?, ?, ?, ?)');
  const description = 'Deux cartons bien fermés, à remettre en main propre au gardien de l’immeuble.';
  const publicDir = path.join(dataDir, 'uploads', 'public');
  fs.mkdirSync(publicDir, { recursive: true });

  // One transaction means one commit instead of one per insert, and an error rolls back all the
  // rows. The call to raw.transaction returns a function, which the trailing parentheses run.
  const out = raw.transaction(() => {
    const client = user('Client Fidèle', 'client', 'none');
    const driver = user('Livreur Actif', 'driver', 'approved');
    const staff = user('Agent Console', 'staff', 'none');
    // 200 pairs, the client at index 0 and the driver at index 1.
    const others = Array.from({ length: 200 }, (_, i) => [user(`Client ${i}`, 'client', 'none'), user(`Livreur ${i}`, 'driver', 'approved')]);
    // Inserts a course with its three photo rows and returns its id. Every status but draft gets a
    // price of 3000 and a driver amount of 2500; a draft has null for both. The number i sets the
    // title and makes odd courses fragile.
    const course = (clientId: number, status: string, driverId: number | null, reserved: number | null, i: number) => {
      const priced = status !== 'draft';
      const id = Number(
        addCourse.run(clientId, `Colis ${i}`, i % 2, description, status, priced ? 3000 : null, priced ? 2500 : null, driverId, reserved, at, at).lastInsertRowid,
      );
      for (let p = 0; p < 3; p++) addPhoto.run(id, `${id}-${p}.png`, p, at);
      return id;
    };
    for (let i = 0; i < opts.finished; i++) {
      const [c, d] = others[i % others.length];
      // Every twentieth course, starting with 0, is cancelled and has neither driver nor chat.
      // With finished at 100, that makes 5 cancelled and 95 completed. Pairs repeat after 200, so
      // course 205 goes to pair 5.
      const id = course(c.id, i % 20 ? 'completed' : 'cancelled', i % 20 ? d.id : null, null, i);
      if (opts.messagesPerFinished > 0 && i % 20) {
        const conv = Number(addConversation.run(id, c.id, d.id, at).lastInsertRowid);
        // Even messages come from the client and odd ones from the driver, so each chat opens with
        // the client.
        for (let m = 0; m < opts.messagesPerFinished; m++) addMessage.run(conv, m % 2 ? d.id : c.id, m % 2 ? 'J’arrive dans dix minutes.' : 'Le colis est prêt à l’accueil.', at);
      }
    }
    const statuses = ['completed', 'completed', 'cancelled', 'priced', 'draft', 'paid', 'payment_pending'];
    // Statuses repeat every seven courses, so 70 courses include 20 completed ones. Those share
    // the first pair's driver; the others have none.
    for (let i = 0; i < opts.clientCourses; i++) course(client.id, statuses[i % statuses.length], statuses[i % statuses.length] === 'completed' ? others[0][1].id : null, null, i);
    const board = ['draft', 'priced', 'payment_pending', 'paid'];
    for (let i = 0; i < opts.boardCourses; i++) course(others[i % others.length][0].id, board[i % board.length], null, null, i);
    // Only the reservation names the driver here; driver_id stays null. The course belongs to the
    // first pair's client, not to the client whose token is returned.
    const reservedCourse = course(others[0][0].id, 'draft', null, driver.id, 0);
    return { client: client.token, driver: driver.token, staff: staff.token, reservedCourse };
  })();
  // The names must be read before the database closes on the next line. They cover the photos of
  // every course, not just the finished ones.
  const photoNames = opts.files ? (raw.prepare('select file_name from course_photos').all() as { file_name: string }[]) : [];
  await db.destroy();

  // Each stored photo and its thumbnail, as tiny files: the folder holds as many names as the history.
  for (const r of photoNames) {
    fs.writeFileSync(path.join(publicDir, r.file_name), PNG_1PX);
    // The thumbnail name is derived from the photo's: 12-0.png goes with 12-0_t.jpg.
    fs.writeFileSync(path.join(publicDir, r.file_name.replace(/\.png$/, '_t.jpg')), PNG_1PX);
  }
  return out;
}
