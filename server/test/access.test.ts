/*
 * Checks who may call what: the rows of an access table are requested from a test server as six
 * kinds of caller, and the statuses compared with those expected. One test proves that the table,
 * together with the open sign-in routes, leaves out no route the framework has registered; the
 * other runs it. The fixtures are built once in `before` and shared, so a row sees what earlier
 * rows changed. `rows` is a function because its addresses need ids, and its staff rows a route
 * tree, that exist only once `before` has run.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, createUser, type TestServer } from './helpers';
import { createCourse } from './courseFixtures';

// Who calls: nobody signed in, the course's client, another client, a driver whose identity is
// not checked, another (checked) driver, and the driver who carries the course.
const CALLERS = ['anonymous', 'client', 'other client', 'unchecked driver', 'other driver', 'course driver'] as const;
type Caller = (typeof CALLERS)[number];
/** "ok": the caller gets past access (any answer but 401, 403 and 404, and no server fault). */
type Expect = 'ok' | 401 | 403 | 404 | 409;

/**
 * Twelve letters and a hyphen's worth of text padded with x to 43 characters. `shape` below
 * recognises the token by this very prefix, so the two must change together.
 */
const UNKNOWN_TOKEN = 'jamais-donne'.padEnd(43, 'x');

/** Open to anybody by design: signing in and the registration steps. */
const OPEN = ['POST /auth/login', 'POST /auth/register', 'POST /auth/register/send-otp', 'POST /auth/register/verify-otp', 'POST /auth/unlock', 'POST /auth/unlock/send-code'];

/** Every route of the API as "METHOD /path/:param", from the framework's own route tree. */
function apiRoutes(s: TestServer): string[] {
  const found: string[] = [];
  // Holds the path pieces from the root of the printed tree down to the current line, so joining
  // them gives that line's full address.
  const stack: string[] = [];
  for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path piece and, when the node answers requests, its methods in
    // brackets. Lines that are not tree branches are skipped.
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    // Each level of indentation is four characters wide: 8 characters mean depth 2, so two
    // ancestors are kept and the pieces left by deeper or sibling branches are dropped before this
    // one is added.
    stack.length = m[1].length / 4;
    stack.push(m[2]);
    const url = stack.join('');
    // A node without methods is only a step on the way to others. This check comes after the push,
    // because its children still need its piece in the stack.
    if (!m[3] || !url.startsWith('/api/v1/')) continue;
    // "GET, HEAD" on /api/v1/courses gives the single entry "GET /courses". HEAD is left out, so
    // the table needs no rows for it.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') found.push(`${method} ${url.slice('/api/v1'.length)}`);
  }
  return found;
}

describe('access matrix', () => {
  let s: TestServer;
  const tokens = {} as Record<Caller, string | undefined>;
  let course: number;
  let conversation: number;
  let notification: number;
  before(async () => {
    s = await startTestServer();
    const client = await createUser(s.ctx, { role: 'client' });
    tokens.anonymous = undefined;
    tokens.client = client.token;
    tokens['other client'] = (await createUser(s.ctx, { role: 'client' })).token;
    // Differs from the other driver only by identity status, which is what separates 403 from 404
    // on `reserve` and 403 from 409 on `accept`.
    tokens['unchecked driver'] = (await createUser(s.ctx, { role: 'driver', kyc_status: 'none' })).token;
    tokens['other driver'] = (await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' })).token;
    const driver = await createUser(s.ctx, { role: 'driver', kyc_status: 'approved' });
    tokens['course driver'] = driver.token;
    const at = new Date().toISOString();
    // Ties the course to one client and one driver, so the remaining callers are outsiders to it.
    // Its status need not suit every action in the table: a refusal such as 409 still counts as
    // "ok".
    course = (await createCourse(s.ctx, client.id, { status: 'in_transit', driver_id: driver.id, price: 5000, driver_amount: 4000, paid_at: at })).id;
    conversation = (
      await s.ctx.db.insertInto('conversations').values({ course_id: course, client_id: client.id, driver_id: driver.id, created_at: at }).returning('id').executeTakeFirstOrThrow()
    ).id;
    // Belongs to the client alone, hence the 404 expected for the other signed-in callers who try
    // to mark it read.
    notification = (
      await s.ctx.db
        .insertInto('notifications')
        .values({ user_id: client.id, course_id: course, title: 'Prix fixé', body: 'Ta course a un prix.', read_at: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  after(() => s.close());

  const text = { body: 'Bonjour' };
  // [method, path, JSON body, expected per caller in CALLERS order]
  const rows = (): [string, string, unknown, Expect[]][] => [
    ['GET', '/auth/me', undefined, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['PUT', '/auth/profile', { name: 'Nom Changé' }, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['POST', '/auth/logout', undefined, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['GET', '/banners', undefined, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['GET', '/health', undefined, ['ok', 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['GET', '/payments/methods', undefined, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['POST', '/support/tickets', { category: 'autre', subject: 'Aide', body: 'Besoin d’aide' }, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['GET', '/notifications', undefined, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['POST', '/notifications/read-all', undefined, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['POST', '/push/devices', { token: 'ExponentPushToken[matrice-acces-1]', platform: 'android' }, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['POST', '/push/devices/remove', { token: 'ExponentPushToken[matrice-acces-1]' }, [401, 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['POST', `/notifications/${notification}/read`, undefined, [401, 'ok', 404, 404, 404, 404]],
    ['GET', '/courses', undefined, [401, 'ok', 'ok', 403, 403, 403]],
    ['POST', '/courses', { title: 'x' }, [401, 'ok', 'ok', 403, 403, 403]],
    ['GET', `/courses/${course}`, undefined, [401, 'ok', 404, 403, 403, 403]],
    ['POST', `/courses/${course}`, { title: 'x' }, [401, 'ok', 404, 403, 403, 403]],
    ['POST', `/courses/${course}/confirm-delivery`, undefined, [401, 'ok', 404, 403, 403, 403]],
    ['POST', `/courses/${course}/payments`, { method: 'mtn', transaction_id: 'TX123456' }, [401, 'ok', 404, 403, 403, 403]],
    ['POST', `/courses/${course}/tracking-link`, undefined, [401, 'ok', 404, 403, 403, 403]],
    ['POST', `/courses/${course}/tracking-link/revoke`, undefined, [401, 'ok', 404, 403, 403, 403]],
    // A tracking link's data: open to whoever holds a live link, and to nobody with another token.
    ['GET', `/tracking/${UNKNOWN_TOKEN}`, undefined, [404, 404, 404, 404, 404, 404]],
    ['GET', `/courses/${course}/conversation`, undefined, [401, 'ok', 404, 404, 404, 'ok']],
    ['POST', `/conversations/${conversation}/messages`, text, [401, 'ok', 404, 404, 404, 'ok']],
    ['GET', '/driver/courses', undefined, [401, 403, 403, 'ok', 'ok', 'ok']],
    ['GET', `/driver/courses/${course}`, undefined, [401, 403, 403, 404, 404, 'ok']],
    ['POST', `/driver/courses/${course}/reserve`, undefined, [401, 403, 403, 403, 404, 'ok']],
    ['POST', `/driver/courses/${course}/confirm-claim`, undefined, [401, 403, 403, 404, 404, 'ok']],
    ['POST', `/driver/courses/${course}/cancel-reservation`, undefined, [401, 403, 403, 404, 404, 'ok']],
    ['POST', `/driver/courses/${course}/accept`, { welcome_message: 'Bonjour' }, [401, 403, 403, 403, 409, 'ok']],
    ['POST', `/driver/courses/${course}/pickup`, undefined, [401, 403, 403, 404, 404, 'ok']],
    ['POST', `/driver/courses/${course}/deliver`, undefined, [401, 403, 403, 404, 404, 'ok']],
    ['POST', `/driver/courses/${course}/location`, { lat: 6.37, lng: 2.43 }, [401, 403, 403, 404, 404, 'ok']],
    ['POST', `/driver/courses/${course}/locations`, { fixes: [{ lat: 6.37, lng: 2.43 }] }, [401, 403, 403, 404, 404, 'ok']],
    ['POST', '/uploads/parcel-photos', undefined, [401, 'ok', 'ok', 403, 403, 403]],
    ['POST', '/uploads/pod-photos', undefined, [401, 403, 403, 'ok', 'ok', 'ok']],
    ['GET', '/driver/kyc', undefined, [401, 403, 403, 'ok', 'ok', 'ok']],
    ['POST', '/driver/kyc', undefined, [401, 403, 403, 'ok', 'ok', 'ok']],
    ['GET', '/driver/wallet', undefined, [401, 403, 403, 'ok', 'ok', 'ok']],
    // A document address that was never handed out.
    ['GET', `/staff-documents/${UNKNOWN_TOKEN}`, undefined, [404, 404, 404, 404, 404, 404]],
    // The staff console's endpoints: for the team only, whoever else calls.
    ...apiRoutes(s)
      .filter((r) => r.split(' ')[1].startsWith('/staff/'))
      .map((r): [string, string, unknown, Expect[]] => {
        const [method, url] = r.split(' ');
        // The course's id fills every parameter, even where a route expects another kind of id.
        // That is enough because these callers must be refused for their role: a 404 from a lookup
        // made first would fail the row.
        return [method, url.replace(/:[a-z]+/g, String(course)), method === 'GET' ? undefined : {}, [401, 403, 403, 403, 403, 403]];
      }),
  ];

  test('the table names every endpoint of the API', () => {
    // Ids and tokens in the table's addresses stand where the routes have parameters.
    const shape = (route: string) => route.replace(/\/(\d+|:[a-z]+|jamais-donnex*)(?=\/|$)/g, '/:param');
    // Both sides are reduced to one form: "/courses/12/payments" in the table and
    // "/courses/:id/payments" in the tree both become "/courses/:param/payments".
    const covered = new Set([...OPEN, ...rows().map(([method, url]) => `${method} ${url}`)].map(shape));
    // Comparing the leftover routes with an empty list makes a failure print the missing ones.
    // Staff routes cannot be missing, since their rows come from this same tree.
    assert.deepEqual(apiRoutes(s).filter((r) => !covered.has(shape(r))), []);
  });

  test('every endpoint answers each kind of caller as its access rule says', async () => {
    const wrong: string[] = [];
    // Logout last, or it would end the tokens the other rows use.
    const table = rows().sort((a, b) => Number(a[1] === '/auth/logout') - Number(b[1] === '/auth/logout'));
    for (const [method, url, payload, expected] of table) {
      // Calls run one after another, in CALLERS order, so the course's own driver acts after the
      // outsiders have been tried on the same address.
      for (const [i, caller] of CALLERS.entries()) {
        // The payload key is left out altogether for rows without a body. The cast to 'GET' only
        // satisfies the type; the row's real method is sent.
        const res = await s.call({ method: method as 'GET', url: `/api/v1${url}`, token: tokens[caller], ...(payload !== undefined ? { payload: payload as object } : {}) });
        const want = expected[i];
        const got = res.statusCode;
        // "ok" judges access, not success: a 422 for an incomplete form passes, while a 404 or a
        // 500 fails. A number must match exactly, so a 404 where 403 is expected is an error too.
        const fine = want === 'ok' ? ![401, 403, 404].includes(got) && got < 500 : got === want;
        // Mismatches are collected rather than thrown, so one run reports all of them, each with
        // its caller and the start of the answer.
        if (!fine) wrong.push(`${method} ${url} as ${caller}: ${got} (expected ${want}) ${res.body.slice(0, 80)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});
