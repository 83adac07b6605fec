/*
 * Runs the staff commands for accounts, identity checks and support tickets in-process, and checks
 * their printed text and exit codes. For identity checks it also reads the status back through the
 * API, as the app would. One server serves the whole file and the tests run in the order written,
 * so accounts and tickets pile up from one test to the next.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { catchText, startTestServer, createUser, type TestServer } from './helpers';
import { runStaff } from '../src/staff/cli/main';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/** Runs a staff command on the test server's data, capturing what it prints. */
async function staff(...argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Works on a copy, so the server's own staffEnv stays the same for later calls.
  const env = { ...s.staffEnv, CORVANO_WEB_DIR: '' } as NodeJS.ProcessEnv;
  const captured = { stdout: '', stderr: '' };
  const undo = [catchText(process.stdout, (c) => (captured.stdout += c)), catchText(process.stderr, (c) => (captured.stderr += c))];
  try {
    const code = await runStaff(argv, env);
    // The spread copies the text after the command has finished; taken earlier, it would miss what
    // was printed later.
    return { code, ...captured };
  } finally {
    for (const u of undo) u();
  }
}

test('users lists the accounts with role, e-mail, name, phone and identity check', async () => {
  await createUser(s.ctx, { email: 'client@exemple.bj', name: 'Afi Client', phone: '0190000001' });
  await createUser(s.ctx, { email: 'livreur@exemple.bj', name: 'Yao Livreur', role: 'driver', kyc_status: 'pending' });
  const all = await staff('users');
  assert.equal(all.code, 0);
  // The \s+ between fields accepts any column padding. The client was created without an identity
  // status and must show as none.
  assert.match(all.stdout, /client\s+client@exemple\.bj\s+Afi Client\s+0190000001\s+none/);
  // A missing phone number is printed as a dash, which keeps the columns in place.
  assert.match(all.stdout, /driver\s+livreur@exemple\.bj\s+Yao Livreur\s+-\s+pending/);

  const drivers = await staff('users', '--role', 'driver');
  // Checks that the driver is present as well as that the client is absent, since empty output
  // would satisfy the second check alone.
  assert.ok(drivers.stdout.includes('livreur@exemple.bj'));
  assert.ok(!drivers.stdout.includes('client@exemple.bj'));
});

test('kyc sets the status the app reads; unknown accounts and statuses fail', async () => {
  const d = await createUser(s.ctx, { email: 'kyc@exemple.bj', role: 'driver', kyc_status: 'pending' });
  // Asks the API anew at each call with the token from account creation, so a new status must show
  // without another login.
  const me = async () => (await s.call({ method: 'GET', url: '/api/v1/auth/me', token: d.token })).json().kyc_status;

  // Spaces around the address and capital letters must still find the account.
  assert.equal((await staff('kyc', ' KYC@exemple.bj ', 'approved')).code, 0);
  assert.equal(await me(), 'approved');
  // An approved account can be moved to rejected; the first decision is not final.
  assert.equal((await staff('kyc', 'kyc@exemple.bj', 'rejected')).code, 0);
  assert.equal(await me(), 'rejected');

  const unknown = await staff('kyc', 'personne@exemple.bj', 'approved');
  assert.equal(unknown.code, 1);
  assert.match(unknown.stderr, /personne@exemple\.bj/);
  assert.notEqual((await staff('kyc', 'kyc@exemple.bj', 'validé')).code, 0);
  assert.notEqual((await staff('kyc', 'kyc@exemple.bj')).code, 0);
  // Still rejected after the three failed commands, so none of them wrote a status.
  assert.equal(await me(), 'rejected');
});

test('tickets lists what users wrote to support, with the author', async () => {
  const u = await createUser(s.ctx, { email: 'aide@exemple.bj', name: 'Sena' });
  // Has to run before the ticket is posted, and no earlier test may create one.
  assert.match((await staff('tickets')).stdout, /Aucune demande/);
  await s.call({
    method: 'POST',
    url: '/api/v1/support/tickets',
    token: u.token,
    payload: { subject: 'Paiement', body: 'Ligne 1\nLigne 2', category: 'client' },
  });
  const res = await staff('tickets');
  assert.equal(res.code, 0);
  assert.match(res.stdout, /\[client\]\s+Sena <aide@exemple\.bj>/);
  assert.match(res.stdout, /Sujet : Paiement/);
  // Each line of a message gets its own bar, so a text of several lines stays recognisable as one
  // ticket.
  assert.match(res.stdout, /\| Ligne 1\n\s+\| Ligne 2/);
});
