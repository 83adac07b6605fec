// A backup made while the server writes, restored into a new data directory, serves everything that was
// acknowledged before it started. On the embedded database (PostgreSQL is saved with its own tools).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runStaff } from '../src/staff/cli/main';
import { CLEAN_STOP_FILE } from '../src/startup';
import { catchText, createUser, multipartBody, startTestServer, type TestServer } from './helpers';
import { courseFieldParts, createCourse, photoParts } from './courseFixtures';

async function staff(env: NodeJS.ProcessEnv, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const undo = [catchText(process.stdout, (t) => (out += t)), catchText(process.stderr, (t) => (err += t))];
  try {
    return { code: await runStaff(argv, env), out, err };
  } finally {
    for (const u of undo) u();
  }
}

interface Acknowledged {
  courses: number[];
  payments: number[];
  movements: number[];
  messages: number[];
  photos: string[];
}

describe('backup and restore', () => {
  test('a backup under load, restored into a new data directory, holds everything acknowledged before it', async () => {
    const s = await startTestServer({ config: { databaseUrl: '' } });
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-backup-'));
    let restored: TestServer | undefined;
    try {
      const client = await createUser(s.ctx, { role: 'client' });
      const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
      const carried = await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 4000, driver_amount: 3000, photoCount: 0 });
      const conversation = (
        await s.ctx.db
          .insertInto('conversations')
          .values({ course_id: carried.id, client_id: client.id, driver_id: driver.id, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const acked: Acknowledged = { courses: [], payments: [], movements: [], messages: [], photos: [] };
      let round = 0;
      // One round of the writes a live service makes, each kept once its answer says so.
      const writeRound = async (into: Acknowledged | null) => {
        round++;
        const created = await s.call({ method: 'POST', url: '/api/v1/courses', token: client.token, ...multipartBody([...courseFieldParts(), ...photoParts(3)]) });
        assert.equal(created.statusCode, 201);
        const course = created.json();
        const priced = await createCourse(s.ctx, client.id, { status: 'priced', price: 2500, driver_amount: 2000, photoCount: 0 });
        const paid = await s.call({ method: 'POST', url: `/api/v1/courses/${priced.id}/payments`, token: client.token, payload: { method: 'mtn', transaction_id: `TX-${round}-${Date.now()}` } });
        assert.ok(paid.statusCode < 300, paid.body);
        const payment = await s.ctx.db.selectFrom('payments').select('id').where('course_id', '=', priced.id).executeTakeFirstOrThrow();
        const movement = await s.ctx.db
          .insertInto('wallet_movements')
          .values({ driver_id: driver.id, course_id: null, type: 'adjustment', note: `tour ${round}`, amount: 100 + round, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        const message = await s.call({ method: 'POST', url: `/api/v1/conversations/${conversation}/messages`, token: client.token, payload: { body: `Message ${round}` } });
        assert.ok(message.statusCode < 300, message.body);
        if (!into) return;
        into.courses.push(course.id, priced.id);
        into.payments.push(payment.id);
        into.movements.push(movement.id);
        const stored = await s.ctx.db.selectFrom('messages').select('id').where('body', '=', `Message ${round}`).executeTakeFirstOrThrow();
        into.messages.push(stored.id);
        into.photos.push(...course.photos.map((u: string) => u.slice(u.lastIndexOf('/') + 1)));
      };
      for (let i = 0; i < 5; i++) await writeRound(acked);

      // The load goes on while the backup runs.
      let loading = true;
      const load = (async () => {
        while (loading) await writeRound(null);
      })();
      const file = path.join(work, 'corvano.tar');
      const backup = await staff(s.staffEnv, 'backup', file);
      loading = false;
      await load;
      assert.equal(backup.code, 0, backup.err);
      assert.match(backup.out, /chiffre-la/);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);

      const target = path.join(work, 'restored');
      const env = { CORVANO_DATA_DIR: target, DATABASE_URL: '' };
      assert.equal((await staff(env, 'restore', file)).code, 0);
      assert.ok(fs.existsSync(path.join(target, CLEAN_STOP_FILE)), 'a restore leaves the clean-stop mark');
      // A second restore into the same, now full, folder is refused and changes nothing.
      const again = await staff(env, 'restore', file);
      assert.equal(again.code, 1);
      assert.match(again.err, /n’est pas vide/);
      assert.equal((await staff(s.staffEnv, 'backup', file)).code, 1, 'an existing backup is never overwritten');

      restored = await startTestServer({ config: { databaseUrl: '', dataDir: target } });
      const db = restored.ctx.db;
      const ids = async (table: 'courses' | 'payments' | 'wallet_movements' | 'messages', want: number[]) =>
        (await db.selectFrom(table).select('id').where('id', 'in', want).execute()).map((r) => r.id).sort((a, b) => a - b);
      const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
      assert.deepEqual(await ids('courses', acked.courses), sorted(acked.courses));
      assert.deepEqual(await ids('payments', acked.payments), sorted(acked.payments));
      assert.deepEqual(await ids('wallet_movements', acked.movements), sorted(acked.movements));
      assert.deepEqual(await ids('messages', acked.messages), sorted(acked.messages));
      for (const photo of acked.photos) {
        const res = await restored.call({ method: 'GET', url: `/files/${photo}` });
        assert.equal(res.statusCode, 200, photo);
      }
      // Every photo a restored record names is there, the ones written during the backup included.
      const named = await db.selectFrom('course_photos').select('file_name').execute();
      for (const { file_name } of named) assert.ok(fs.existsSync(path.join(target, 'uploads', 'public', file_name)), file_name);
      assert.equal(fs.statSync(path.join(target, 'corvano.sqlite')).mode & 0o777, 0o600);
      const me = await restored.call({ method: 'GET', url: '/api/v1/auth/me', token: client.token });
      assert.equal(me.statusCode, 200);
    } finally {
      await restored?.close();
      await s.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
