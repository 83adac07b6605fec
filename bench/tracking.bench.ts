// What a driver's phone sends during one hour of a live course (the driver moving all along),
// with the screen locked (the background reporter alone) against the same hour in front on the
// live map, and on the map with the chat opened over it (as after an acceptance). Both directions,
// headers included, as the Android app sends them. Prints figures; sets no pass mark.
//   npm run bench -- tracking
// The app's own reporter module runs here in Node: the location service, the task manager and the
// alert box are stand-ins, and the location service hands it one fix every 5 s, 25 m apart (past the
// 15 m distance interval), as it does on the road.
import Module from 'node:module';
import path from 'node:path';
import { apiCall, postForm, registerViaApi, startServer, WELCOME, type RunningServer } from '../e2e/harness';
import { ANDROID_USER_AGENT, countingRelay, Phone, type Mode } from './lib/phone';

const MINUTES = Number(process.env.BENCH_TRACKING_MINUTES ?? 10);
const FIX_SECONDS = 5;
const APP: Mode = { label: 'the app', compression: true, conditional: true };

/** A stand-in for the modules the reporter reaches on the phone. */
class ApiError extends Error {
  constructor(
    readonly kind: string,
    readonly opts: { status?: number; body?: unknown } = {},
  ) {
    super(kind);
  }
  get status() {
    return this.opts.status;
  }
  get body() {
    return this.opts.body;
  }
}
let task: ((body: { data?: unknown; error?: unknown }) => Promise<void>) | null = null;
const stand = {
  'react-native': { Alert: { alert: () => undefined }, Platform: { OS: 'android' } },
  'expo-task-manager': { defineTask: (_name: string, fn: typeof task) => (task = fn) },
  'expo-location': {
    Accuracy: { Balanced: 3 },
    requestForegroundPermissionsAsync: async () => ({ granted: true }),
    getBackgroundPermissionsAsync: async () => ({ granted: true }),
    requestBackgroundPermissionsAsync: async () => ({ granted: true }),
    startLocationUpdatesAsync: async () => undefined,
    stopLocationUpdatesAsync: async () => undefined,
    hasStartedLocationUpdatesAsync: async () => true,
    watchPositionAsync: async () => ({ remove: () => undefined }),
  },
  '@/core/api': { ApiError, api: { get: async () => ({ data: [] }), post: async () => undefined } },
} as Record<string, unknown>;
const load = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load;
(Module as unknown as { _load: typeof load })._load = function (request: string, ...rest: unknown[]) {
  return request in stand ? stand[request] : load.call(this, request, ...rest);
};

/** The part of the app's reporter module the figure drives. */
interface Reporter {
  setReportSender(send: (courseId: string, fix: { lat: number; lng: number }) => Promise<void>): void;
  startReporting(courseId: string): Promise<string>;
  stopReporting(): Promise<void>;
}

interface Live {
  courseId: number;
  driverToken: string;
}

async function liveCourse(server: RunningServer, n: number): Promise<Live> {
  const clientToken = await registerViaApi(server, { name: 'Afi Houngbo', email: `afi.t${n}@example.bj`, role: 'client' });
  const driverToken = await registerViaApi(server, { name: 'Koffi Adjovi', email: `koffi.t${n}@example.bj`, role: 'driver', phone: `019710000${n}` });
  server.staff('kyc', `koffi.t${n}@example.bj`, 'approved');
  const created = await postForm(
    server.baseUrl,
    clientToken,
    '/courses',
    { title: 'Carton de livres', package_type: 'colis_standard', pickup_address: 'Rue 245, Haie Vive', pickup_city: 'Cotonou', dropoff_address: 'Carrefour Ouando', dropoff_city: 'Porto-Novo', description: '', is_fragile: '0' },
    [0, 1, 2].map((i) => ['photos[]', `colis-${i}.png`] as [string, string]),
  );
  const courseId = ((await created.json()) as { id: number }).id;
  server.staff('price', String(courseId), '2500', '2000');
  await apiCall(server.baseUrl, 'POST', `/courses/${courseId}/payments`, { method: 'mtn', transaction_id: `MP240601.7777.B0000${n}` }, clientToken);
  server.staff('validate-payment', String(courseId));
  await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/accept`, { welcome_message: WELCOME }, driverToken);
  await apiCall(server.baseUrl, 'POST', `/driver/courses/${courseId}/pickup`, undefined, driverToken);
  return { courseId, driverToken };
}

type Screen = 'locked' | 'map' | 'map+chat';

/** One hour of the driver's phone: the reporter's fixes, and what the screens in front read. */
async function driverHour(server: RunningServer, live: Live, screen: Screen) {
  const relay = await countingRelay(new URL(server.baseUrl));
  const phone = new Phone(relay.port, live.driverToken, APP);
  // Loaded by path, so the server's type check does not take in the app's sources.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app's module, loaded after its stand-ins are in place
  const reporter = require(path.resolve(__dirname, '../src/tracking/reporter')) as Reporter;
  reporter.setReportSender(async (id, fix) => {
    await phone.request('POST', `/driver/courses/${id}/location`, { lat: fix.lat, lng: fix.lng });
  });
  const mode = await reporter.startReporting(String(live.courseId));
  if (mode !== 'background') throw new Error(`reporter runs ${mode}`);
  const seconds = MINUTES * 60;
  const events: { at: number; run: () => Promise<unknown> }[] = [];
  for (let t = 0, n = 0; t < seconds; t += FIX_SECONDS, n++) {
    const location = { coords: { latitude: 6.3703 + n * 0.0002, longitude: 2.3912 + n * 0.0001 }, timestamp: t * 1000 };
    events.push({ at: t, run: () => task!({ data: { locations: [location] } }) });
  }
  // The live map reads the course once when it opens (counted once, not scaled); the chat over it polls every 4 s.
  let once = { requests: 0, bytes: 0 };
  if (screen !== 'locked') {
    await phone.request('GET', `/driver/courses/${live.courseId}`);
    once = { requests: 1, bytes: relay.up() + relay.down() };
  }
  if (screen === 'map+chat') for (let t = 0; t < seconds; t += 4) events.push({ at: t + 1, run: () => phone.request('GET', `/courses/${live.courseId}/conversation`) });
  events.sort((a, b) => a.at - b.at);
  for (const e of events) await e.run();
  await reporter.stopReporting();
  phone.close();
  await new Promise((r) => setTimeout(r, 50));
  const requests = [...phone.statuses.values()].reduce((a, b) => a + b, 0);
  const scale = 60 / MINUTES;
  const result = {
    requests: (requests - once.requests) * scale + once.requests,
    bytes: (relay.up() + relay.down() - once.bytes) * scale + once.bytes,
    statuses: [...phone.statuses].map(([s, n]) => `${s}×${n}`).join(' '),
  };
  await relay.close();
  return result;
}

async function main() {
  const server = await startServer();
  try {
    console.log(`A driver's phone, one hour of live course (${MINUTES} simulated minutes scaled to an hour; a fix every ${FIX_SECONDS} s, User-Agent ${ANDROID_USER_AGENT}):`);
    const rows: [string, Screen][] = [
      ['live map open, in front (anchor)', 'map'],
      ['live map with the chat over it', 'map+chat'],
      ['screen locked, background reporter only', 'locked'],
    ];
    let anchor = 0;
    for (const [i, [label, screen]] of rows.entries()) {
      const r = await driverHour(server, await liveCourse(server, i), screen);
      const perHour = r.bytes;
      if (!anchor) anchor = perHour;
      console.log(
        `   ${label.padEnd(42)} ${String(Math.round(r.requests)).padStart(5)} requests/h  ${(perHour / 1024).toFixed(0).padStart(5)} KB/h  ${((100 * perHour) / anchor).toFixed(0)} % of anchor  (answers ${r.statuses})`,
      );
    }
  } finally {
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
