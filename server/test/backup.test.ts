// A backup made while the server writes, restored into a new data directory, serves everything that was
// acknowledged before it started. On the embedded database (PostgreSQL is saved with its own tools).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { runStaff } from '../src/staff/cli/main';
import { CLEAN_STOP_FILE, prepareOnce } from '../src/startup';
import { processStart, STAGING_PREFIX } from '../src/backup/staging';
import { catchText, createUser, multipartBody, startTestServer, type TestServer } from './helpers';
import { courseFieldParts, createCourse, photoParts } from './courseFixtures';

/**
 * Runs a staff command inside the test process instead of starting a child. Both output streams
 * are diverted into strings while it runs, and the finally block puts them back even when the
 * command throws, so later test output is not swallowed.
 */
async function staff(env: NodeJS.ProcessEnv, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const undo = [catchText(process.stdout, (t) => (out += t)), catchText(process.stderr, (t) => (err += t))];
  try {
    // The property order matters: the await finishes first, and only then are out and err read, so
    // they hold everything the command printed.
    return { code: await runStaff(argv, env), out, err };
  } finally {
    for (const u of undo) u();
  }
}

/**
 * The row ids and photo file names whose writes had completed before the backup began. The
 * restored server is compared with these lists and not with the source database, which has moved
 * on by then.
 */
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
      // The course is in transit with a driver assigned, so its conversation accepts the client's
      // message in each round.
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
        // The counter rises for the background rounds too, which keeps every message body
        // different. The lookup by body further down depends on that to find the row of its own
        // round.
        round++;
        const created = await s.call({ method: 'POST', url: '/api/v1/courses', token: client.token, ...multipartBody([...courseFieldParts(), ...photoParts(3)]) });
        assert.equal(created.statusCode, 201);
        const course = created.json();
        // A second course goes straight into the database in the priced state, so the payment call
        // has an amount to pay without going through a pricing step.
        const priced = await createCourse(s.ctx, client.id, { status: 'priced', price: 2500, driver_amount: 2000, photoCount: 0 });
        const paid = await s.call({ method: 'POST', url: `/api/v1/courses/${priced.id}/payments`, token: client.token, payload: { method: 'mtn', transaction_id: `TX-${round}-${Date.now()}` } });
        assert.ok(paid.statusCode < 300, paid.body);
        const payment = await s.ctx.db.selectFrom('payments').select('id').where('course_id', '=', priced.id).executeTakeFirstOrThrow();
        // Written directly to the table, so its acknowledgement is the returned id and not an HTTP
        // answer. The amount follows the round: round 3 stores 103.
        const movement = await s.ctx.db
          .insertInto('wallet_movements')
          .values({ driver_id: driver.id, course_id: null, type: 'adjustment', note: `tour ${round}`, amount: 100 + round, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        const message = await s.call({ method: 'POST', url: `/api/v1/conversations/${conversation}/messages`, token: client.token, payload: { body: `Message ${round}` } });
        assert.ok(message.statusCode < 300, message.body);
        // Rounds run during the backup pass null. They make the same writes and the same checks
        // but record nothing, because a write that overlaps the backup may fall on either side of
        // the copy.
        if (!into) return;
        into.courses.push(course.id, priced.id);
        into.payments.push(payment.id);
        into.movements.push(movement.id);
        const stored = await s.ctx.db.selectFrom('messages').select('id').where('body', '=', `Message ${round}`).executeTakeFirstOrThrow();
        into.messages.push(stored.id);
        // Keeps only the part after the last slash, so a URL ending in /files/a.jpg gives a.jpg.
        // That name is asked for again under /files/ on the restored server.
        into.photos.push(...course.photos.map((u: string) => u.slice(u.lastIndexOf('/') + 1)));
      };
      for (let i = 0; i < 5; i++) await writeRound(acked);

      // The load goes on while the backup runs.
      let loading = true;
      // The function starts at once and is not awaited here, so its first round is already under
      // way when the backup command begins.
      const load = (async () => {
        while (loading) await writeRound(null);
      })();
      const file = path.join(work, 'corvano.tar');
      const backup = await staff(s.staffEnv, 'backup', file);
      // The flag is read between rounds only, so clearing it lets the current round finish.
      // Awaiting load then makes sure no write is still in flight when the results are checked.
      loading = false;
      await load;
      assert.equal(backup.code, 0, backup.err);
      assert.match(backup.out, /chiffre-la/);
      // The mask drops the file type bits from the mode. What remains must be 0o600: read and
      // write for the owner, nothing for group or others.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);

      const target = path.join(work, 'restored');
      // The environment given to the restore names the new directory and carries nothing over from
      // the source server's staffEnv.
      const env = { CORVANO_DATA_DIR: target, DATABASE_URL: '' };
      assert.equal((await staff(env, 'restore', file)).code, 0);
      assert.ok(fs.existsSync(path.join(target, CLEAN_STOP_FILE)), 'a restore leaves the clean-stop mark');
      // A second restore into the same, now full, folder is refused and changes nothing.
      const again = await staff(env, 'restore', file);
      assert.equal(again.code, 1);
      assert.match(again.err, /n’est pas vide/);
      assert.equal((await staff(s.staffEnv, 'backup', file)).code, 1, 'an existing backup is never overwritten');

      // Starts a second server on the restored folder while the first still runs. Each has its own
      // data directory, so what this one serves can only come from the archive.
      restored = await startTestServer({ config: { databaseUrl: '', dataDir: target } });
      const db = restored.ctx.db;
      // Asks only for the wanted ids, so rows added during the backup do not disturb the
      // comparison. A lost row makes the result shorter than the sorted list it is compared with.
      // The comparator sorts by number; the default sort compares text and would put 10 before 9.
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
      // This check goes from the records to the disk. It catches a database copy that names a
      // photo whose file did not make it into the archive, which the acknowledged list alone would
      // miss.
      for (const { file_name } of named) assert.ok(fs.existsSync(path.join(target, 'uploads', 'public', file_name)), file_name);
      assert.equal(fs.statSync(path.join(target, 'corvano.sqlite')).mode & 0o777, 0o600);
      // The token was issued by the first server, so a 200 here shows that a client stays signed
      // in across the restore.
      const me = await restored.call({ method: 'GET', url: '/api/v1/auth/me', token: client.token });
      assert.equal(me.statusCode, 200);
    } finally {
      // The optional call covers a failure before the second server was started. Both servers
      // close before the work folder goes, since it contains the restored data directory.
      await restored?.close();
      await s.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

/** The staging folders left in a data directory. */
const stagingIn = (dataDir: string) => fs.readdirSync(dataDir).filter((n) => n.startsWith(STAGING_PREFIX));

/** A staging folder as a backup leaves it, named after its case, with the owner record given (none: without). */
function leftover(dataDir: string, name: string, owner: Record<string, unknown> | null, ageMs = 0): string {
  const dir = path.join(dataDir, `${STAGING_PREFIX}${name}`);
  fs.mkdirSync(path.join(dir, 'archive', 'uploads', 'private'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'archive', 'corvano.sqlite'), 'copie');
  // With a null owner the folder has no record at all, like a backup stopped between making its
  // folder and writing owner.json.
  if (owner) fs.writeFileSync(path.join(dir, 'owner.json'), JSON.stringify(owner));
  const at = new Date(Date.now() - ageMs);
  if (owner) fs.utimesSync(path.join(dir, 'owner.json'), at, at);
  // The folder is dated last because creating owner.json inside it sets its modification time to
  // now. With an age of 30 minutes, both the record and the folder then read as 30 minutes old.
  fs.utimesSync(dir, at, at);
  return dir;
}

/** A pid whose process has ended. */
async function deadPid(): Promise<number> {
  // The script is a bare 0, so the process ends by itself. Waiting for its exit event guarantees
  // that the pid no longer belongs to this child when it is returned.
  const child = spawn(process.execPath, ['-e', '0']);
  await once(child, 'exit');
  return child.pid!;
}

describe('a backup cut short leaves nothing behind', () => {
  let running: ChildProcess;
  let work: string;
  before(async () => {
    // Stands for a backup running in another process.
    running = spawn('sleep', ['60']);
    // Once the spawn event has fired the process exists and running.pid is set, which the tests
    // rely on when they use it without a check.
    await once(running, 'spawn');
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-staging-'));
  });
  after(() => {
    // Without this the sleep would outlive the suite for what is left of its 60 seconds.
    running.kill();
    fs.rmSync(work, { recursive: true, force: true });
  });
  const here = os.hostname();
  const minutes = (n: number) => n * 60_000;

  test('the next backup removes the copies of the backups that are gone, with their partial archives, and keeps the ones running', async () => {
    const s = await startTestServer({ config: { databaseUrl: '' } });
    try {
      const pid = running.pid!;
      // The start value tells this process from a later one that gets the same pid. It can be
      // missing, in which case the reused case below is left out.
      const started = processStart(pid);
      const dead = await deadPid();
      const bootFile = '/proc/sys/kernel/random/boot_id';
      // The boot id file exists on Linux only. Elsewhere boot is null and the rebooted case is not
      // added to the list.
      const boot = fs.existsSync(bootFile) ? fs.readFileSync(bootFile, 'utf8').trim() : null;
      const partial = path.join(work, 'killed.tar.part');
      fs.writeFileSync(partial, 'moitié');
      // Each case differs in the one fact that decides its fate, and kept is the expected outcome.
      // For example, foreign-fresh carries a dead pid yet stays, because a pid says nothing about
      // a process on another host; there only age counts, 2 minutes against 30.
      const cases: { name: string; owner: Record<string, unknown> | null; ageMs?: number; kept: boolean }[] = [
        { name: 'dead', owner: { pid: dead, started: null, boot, host: here, partial }, kept: false },
        { name: 'running', owner: { pid, started, boot, host: here, partial: null }, kept: true },
        // The pid now names another process than the one that made the folder.
        ...(started ? [{ name: 'reused', owner: { pid, started: `${started}1`, boot, host: here, partial: null }, kept: false }] : []),
        // Made before the machine restarted: no process of then runs.
        ...(boot ? [{ name: 'rebooted', owner: { pid, started, boot: 'un-autre-démarrage', host: here, partial: null }, kept: false }] : []),
        // Of another machine sharing the folder: gone once silent for long.
        { name: 'foreign-fresh', owner: { pid: dead, started: null, boot: null, host: `${here}-autre`, partial: null }, ageMs: minutes(2), kept: true },
        { name: 'foreign-silent', owner: { pid: dead, started: null, boot: null, host: `${here}-autre`, partial: null }, ageMs: minutes(30), kept: false },
        // Without an owner record: just made, or cut before writing it.
        { name: 'unowned-new', owner: null, kept: true },
        { name: 'unowned-old', owner: null, ageMs: minutes(120), kept: false },
      ];
      for (const c of cases) leftover(s.dataDir, c.name, c.owner, c.ageMs);
      const file = path.join(work, 'next.tar');
      const r = await staff(s.staffEnv, 'backup', file);
      assert.equal(r.code, 0, r.err);
      // Compares the whole list and not just the planted names, so it also proves that the
      // successful backup removed its own staging folder.
      assert.deepEqual(
        stagingIn(s.dataDir).sort(),
        cases
          .filter((c) => c.kept)
          .map((c) => `${STAGING_PREFIX}${c.name}`)
          .sort(),
      );
      assert.ok(!fs.existsSync(partial), 'the partial archive of the dead backup goes with its copy');
      assert.match(r.err, /sauvegarde interrompue supprimée/);
      // The new archive holds its own copy only, never the owner record nor another backup's copy.
      const list = await new Promise<string>((resolve) => {
        // Lists the archive with the real tar. The promise resolves on close, not exit, because
        // close comes after the output stream has ended and the listing is complete.
        const tar = spawn('tar', ['-tf', file]);
        let out = '';
        tar.stdout.on('data', (d) => (out += d));
        tar.on('close', () => resolve(out));
      });
      assert.ok(list.includes('./backup.json') && list.includes('./corvano.sqlite'), list);
      assert.doesNotMatch(list, /owner\.json|\.backup-/);
    } finally {
      await s.close();
    }
  });

  test('the server start removes the copy of a backup that is gone and keeps the one of a backup running', async () => {
    const s = await startTestServer();
    try {
      leftover(s.dataDir, 'dead', { pid: await deadPid(), started: null, boot: null, host: here, partial: null });
      leftover(s.dataDir, 'running', { pid: running.pid, started: processStart(running.pid!), boot: null, host: here, partial: null });
      let said = '';
      const undo = catchText(process.stdout, (t) => (said += t));
      try {
        // The test server had already started when the leftovers were planted, so the preparation
        // is run again to meet them. The inner await gives its result, the outer one waits for the
        // background work, and only then can the folders be checked.
        await (await prepareOnce(s.ctx.config)).background;
      } finally {
        undo();
      }
      assert.deepEqual(stagingIn(s.dataDir), [`${STAGING_PREFIX}running`]);
      assert.match(said, /sauvegarde interrompue supprimée : .*\.backup-dead/);
    } finally {
      await s.close();
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    test(`${signal} during a backup removes its copy and its partial archive, then stops it by that signal`, async () => {
      const s = await startTestServer({ config: { databaseUrl: '' } });
      const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-bin-'));
      try {
        // An archiver that writes the start of an archive, then takes its time.
        fs.writeFileSync(path.join(bin, 'tar'), '#!/bin/sh\nprintf debut\nexec sleep 60\n', { mode: 0o755 });
        const file = path.join(work, `${signal}.tar`);
        // The backup runs as a separate process because the signal has to end it without touching
        // the test runner. The stub's folder comes first in PATH, so a lookup of tar finds the
        // slow script before the system's own.
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/staff/cli/main.ts', 'backup', file], {
          env: { ...process.env, ...s.staffEnv, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
          stdio: 'ignore',
        });
        // The exit listener is attached before the signal is sent, so the event cannot be missed.
        const exited = once(child, 'exit');
        const deadline = Date.now() + 20_000;
        // Polls until the partial archive has content. A missing file gives undefined and an empty
        // one gives 0, and both keep the loop going; the stub's five bytes end it.
        while (!(fs.statSync(`${file}.part`, { throwIfNoEntry: false })?.size ?? 0)) {
          assert.ok(Date.now() < deadline, 'the backup started writing its archive');
          await new Promise((r) => setTimeout(r, 20));
        }
        // Confirms that there is a copy to remove, otherwise the empty list after the signal would
        // prove nothing.
        assert.equal(stagingIn(s.dataDir).length, 1);
        child.kill(signal);
        const [code, by] = await exited;
        // Node reports a null code and the signal's name when a process was ended by a signal. A
        // handler that cleaned up and then called exit would give a number here and fail.
        assert.deepEqual([code, by], [null, signal]);
        assert.deepEqual(stagingIn(s.dataDir), []);
        assert.ok(!fs.existsSync(`${file}.part`) && !fs.existsSync(file));
      } finally {
        await s.close();
        fs.rmSync(bin, { recursive: true, force: true });
      }
    });
  }
});
