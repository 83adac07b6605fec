import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { ensureWebBuild } from '../server/src/web/build';
import { findChromium } from './chromium';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

/** The web export the browser tests run against, built once and reused while the sources are unchanged. */
export async function webDir(): Promise<string> {
  const dir = process.env.E2E_WEB_DIR || path.join(ROOT, 'node_modules', '.cache', 'corvano-e2e-web');
  await ensureWebBuild(dir);
  return dir;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Runs a staff command on the same settings and data; gives its output. */
  staff(...args: string[]): string;
  /** The newest 6-digit code mailed to an address (development mail drop). */
  lastCode(email: string): string;
  stop(): Promise<void>;
}

/** `npm start` on a free port and a fresh data directory. */
export async function startServer(): Promise<RunningServer> {
  const dir = await webDir();
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    CORVANO_DATA_DIR: dataDir,
    CORVANO_WEB_DIR: dir,
    CORVANO_LOG: '0',
  };
  const child: ChildProcess = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Le serveur s’est arrêté :\n${output}`);
    try {
      const res = await fetch(`${baseUrl}/api/v1/banners`);
      if (res.status < 500) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`Le serveur ne répond pas :\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseUrl,
    dataDir,
    env,
    staff(...args) {
      const res = spawnSync('npx', ['tsx', 'server/src/staff/cli/main.ts', ...args], { cwd: ROOT, env, encoding: 'utf8' });
      if (res.status !== 0) throw new Error(`staff ${args.join(' ')} a échoué : ${res.stderr}${res.stdout}`);
      return res.stdout;
    },
    lastCode(email) {
      const outbox = path.join(dataDir, 'outbox');
      const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : [];
      for (const f of files.reverse()) {
        const text = fs.readFileSync(path.join(outbox, f), 'utf8');
        if (text.includes(`To: ${email}`)) {
          const m = /\b(\d{6})\b/.exec(text.split('\n\n').slice(1).join('\n\n'));
          if (m) return m[1];
        }
      }
      throw new Error(`Aucun code envoyé à ${email}`);
    },
    async stop() {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once('exit', r));
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const found = await findChromium();
  const base = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  return chromium.launch({ executablePath: found.executablePath, args: [...new Set([...found.args, ...base])] });
}

/** A phone-sized page; the app runs as on a small Android screen. */
export async function phonePage(browser: Browser, opts: { geolocation?: { latitude: number; longitude: number } } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  return { context, page };
}

/** A recipient's cheap Android phone: a 360 × 640 screen, touch, Chrome's mobile user agent, no account. */
export async function recipientPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 11; TECNO KF6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
  });
  const page = await context.newPage();
  return { context, page };
}

export interface Violation {
  directive: string;
  blocked: string;
  frame: string;
}

/**
 * Collects the page's security-policy violations, in the page and in every frame (the live
 * map is a sandboxed frame that takes the page's policy): the `securitypolicyviolation`
 * events, and Chromium's console reports of the same refusals as a second witness.
 */
export async function watchPolicy(context: BrowserContext, page: Page): Promise<Violation[]> {
  const seen: Violation[] = [];
  await context.exposeBinding('__reportViolation', (_source, v: Violation) => {
    seen.push(v);
  });
  await context.addInitScript(`document.addEventListener('securitypolicyviolation', function (e) {
    window.__reportViolation({ directive: e.effectiveDirective, blocked: e.blockedURI, frame: String(location.href).slice(0, 40) });
  });`);
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push({ directive: 'console', blocked: m.text(), frame: m.location().url });
  });
  return seen;
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** Calls the API directly (setup steps that are not under test). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- callers name the answer's shape; untyped setup calls read a few fields and go on.
export async function apiCall<T = any>(baseUrl: string, method: string, pathName: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseUrl}/api/v1${pathName}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  const parsed = text ? JSON.parse(text) : null;
  if (!res.ok) throw new Error(`${method} ${pathName} → ${res.status} ${text}`);
  return parsed as T;
}

/** Registers an account through the API with the e-mailed code; gives its token. */
export async function registerViaApi(
  server: RunningServer,
  fields: { name: string; email: string; phone?: string; role: 'client' | 'driver'; password?: string },
): Promise<string> {
  const password = fields.password ?? 'motdepasse123';
  await apiCall(server.baseUrl, 'POST', '/auth/register/send-otp', { email: fields.email });
  const verified = await apiCall<{ registration_ticket: string }>(server.baseUrl, 'POST', '/auth/register/verify-otp', {
    email: fields.email,
    otp: server.lastCode(fields.email),
  });
  const answer = await apiCall<{ token: string }>(server.baseUrl, 'POST', '/auth/register', {
    registration_ticket: verified.registration_ticket,
    name: fields.name,
    email: fields.email,
    ...(fields.phone ? { phone: fields.phone } : {}),
    password,
    password_confirmation: password,
    role: fields.role,
  });
  return answer.token;
}

/** A 1×1 PNG: the smallest real image the server's content check accepts. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The driver's first message in a course's chat, as the app sends it on accepting. */
export const WELCOME =
  'Bonjour ! Je suis votre livreur Corvano. Je viens d’accepter votre course et je démarre maintenant. Je vous tiens informé.';

/** Posts a multipart form to the API: text fields, then one PNG a named part. */
export async function postForm(
  baseUrl: string,
  token: string,
  pathName: string,
  fields: Record<string, string>,
  files: [part: string, name: string][],
): Promise<Response> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const [part, name] of files) form.append(part, new Blob([PNG], { type: 'image/png' }), name);
  return fetch(`${baseUrl}/api/v1${pathName}`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
}

/** The one shown element with this text (pages of a stack stay in the DOM, hidden). */
export function shown(page: Page, text: string | RegExp, exact = true) {
  return page.getByText(text, { exact: typeof text === 'string' ? exact : undefined }).filter({ visible: true }).first();
}

/** The header's back arrow of the page in front. */
export async function headerBack(page: Page): Promise<void> {
  // On the web the header's back arrow is a link to the previous screen, labelled for assistive tech.
  await page.locator('[aria-label="Retour"], [aria-label="Go back"], [aria-label$=", back"]').filter({ visible: true }).first().click();
}

/** Puts a token into the page's storage, as a previous login would have. */
export async function signInPage(page: Page, baseUrl: string, token: string): Promise<void> {
  await page.goto(`${baseUrl}/welcome`);
  await page.evaluate((t) => window.localStorage.setItem('corvano_token', t), token);
}

/** A client (Afi) and a driver (Koffi) registered through the API; the driver's identity approved unless told. */
export async function clientAndDriver(
  server: RunningServer,
  opts: { driverPhone?: string; approveDriver?: boolean } = {},
): Promise<{ clientToken: string; driverToken: string }> {
  const clientToken = await registerViaApi(server, { name: 'Afi Houngbo', email: 'afi@example.bj', role: 'client' });
  const driverToken = await registerViaApi(server, { name: 'Koffi Adjovi', email: 'koffi@example.bj', role: 'driver', phone: opts.driverPhone ?? '0197000000' });
  if (opts.approveDriver ?? true) server.staff('kyc', 'koffi@example.bj', 'approved');
  return { clientToken, driverToken };
}

/** A small course without coordinates: an envelope across Cotonou. */
export const ENVELOPE_COURSE: Record<string, string> = {
  title: 'Enveloppe notaire',
  package_type: 'documents',
  pickup_address: 'Étude Maître Dossou, Ganhi',
  pickup_city: 'Cotonou',
  dropoff_address: 'Carrefour Vêdoko',
  dropoff_city: 'Cotonou',
  description: '',
  is_fragile: '0',
};

/** Both ends of a course on the map, about 3 km apart across Cotonou. */
export const PICKUP = { latitude: 6.3703, longitude: 2.3912 };
export const DROPOFF = { latitude: 6.3903, longitude: 2.4112 };

/** A parcel from the pharmacy at PICKUP to DROPOFF, with coordinates. */
export function mappedCourse(title: string, description: string, fragile: boolean): Record<string, string> {
  return {
    title,
    package_type: 'colis_standard',
    pickup_address: 'Pharmacie Camp Guézo',
    pickup_city: 'Cotonou',
    pickup_lat: String(PICKUP.latitude),
    pickup_lng: String(PICKUP.longitude),
    dropoff_address: 'Rue des Cheminots, Akpakpa',
    dropoff_city: 'Cotonou',
    dropoff_lat: String(DROPOFF.latitude),
    dropoff_lng: String(DROPOFF.longitude),
    description,
    is_fragile: fragile ? '1' : '0',
  };
}

/** Creates a course through the API with three photos named `<photoName>-0.png`…; gives its id. */
export async function createCourseViaApi(server: RunningServer, token: string, fields: Record<string, string>, photoName: string): Promise<number> {
  const photos = [0, 1, 2].map((i) => ['photos[]', `${photoName}-${i}.png`] as [string, string]);
  const res = await postForm(server.baseUrl, token, '/courses', fields, photos);
  assert.equal(res.status, 201, await res.clone().text());
  return ((await res.json()) as { id: number }).id;
}

/** Prices a course, pays it (payment validated by staff) and has the driver accept it with the welcome message. */
export async function acceptedCourse(
  server: RunningServer,
  courseId: number,
  tokens: { clientToken: string; driverToken: string },
  price: [string, string],
  transactionId = 'MP240601.1234.C00003',
): Promise<void> {
  server.staff('price', String(courseId), ...price);
  await apiCall(server.baseUrl, 'POST', `/courses/${courseId}/payments`, { method: 'mtn', transaction_id: transactionId }, tokens.clientToken);
  server.staff('validate-payment', String(courseId));
  await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/accept`, { welcome_message: WELCOME }, tokens.driverToken);
}

/** Where a live map draws its three points, in the map's layer pixels. */
export interface MapLayout {
  pickup: { x: number; y: number };
  dropoff: { x: number; y: number };
  driver: { x: number; y: number };
}

/**
 * The two pins by their anchor, the driver circle by its centre; null while any is missing. The
 * page keeps no global for its marker, so the drawing is read. Kept as page source: the test
 * runner's compiler would wrap inner functions in a helper that the page does not have.
 */
const READ_MAP_LAYOUT = String.raw`() => {
  const pin = (img) => {
    const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(img ? img.style.transform : '');
    return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
  };
  const pins = Array.from(document.querySelectorAll('.leaflet-marker-pane img'));
  const circle = document.querySelector('.leaflet-overlay-pane path[fill="#3d9a5f"]');
  // Leaflet draws a circle marker as "M<x - r>,<y>a<r>,<r> 0 1,0 <2r>,0 …".
  const m = /^M(-?[\d.]+),(-?[\d.]+)a([\d.]+)/.exec(circle ? circle.getAttribute('d') || '' : '');
  const pickup = pin(pins[0]);
  const dropoff = pin(pins[1]);
  if (!m || !pickup || !dropoff) return null;
  return { pickup, dropoff, driver: { x: Number(m[1]) + Number(m[3]), y: Number(m[2]) } };
}`;

/** Reads the live map's drawing inside its frame (see READ_MAP_LAYOUT). */
export async function readMapLayout(frame: Frame): Promise<MapLayout | null> {
  return (await frame.evaluate(`(${READ_MAP_LAYOUT})()`)) as MapLayout | null;
}

/** Fills the create-course form's title, both addresses and the drop-off city (the photos are left to the caller). */
export async function fillCourseForm(page: Page, title: string): Promise<void> {
  await page.getByText('Créer', { exact: true }).last().click();
  await page.getByPlaceholder('Ex. Carton documents bureau').fill(title);
  const addresses = page.getByPlaceholder('Rue, quartier…');
  await addresses.nth(0).fill('Rue 245, Haie Vive');
  await addresses.nth(1).fill('Carrefour Ouando');
  await page.getByPlaceholder('Ex. Cotonou').nth(1).fill('Porto-Novo');
}
