import { ApiError } from '@/core/api';
import { deviceStore } from '@/core/deviceStore';
import { getLastUser, getToken } from '@/core/token';
import { positionEngine, type EngineMode } from './engine';
import { endTrail, resumeTrail, sendThroughTrail } from './trail';

/** The location service's throttle: a fix at most every 5 s, once the device moved 15 m. */
export const REPORT_INTERVAL_MS = 5000;
export const REPORT_DISTANCE_M = 15;

export interface Fix {
  lat: number;
  lng: number;
  /** When the device took it (ms since the epoch). */
  at: number;
}

/** Sends one fix of a course to the server; rejects with the server's answer when it refuses. */
export type ReportSender = (courseId: string, fix: Fix) => Promise<void>;

/** Why reporting stopped on its own: the course is over for this driver (404), or was cancelled (409). */
export type ReportEnd = { courseId: string; reason: 'gone' | 'cancelled'; message?: string };

/** By default each fix goes through the course's trail: kept through an outage, sent once the network returns. */
const defaultSender: ReportSender = sendThroughTrail;

let send: ReportSender = defaultSender;
let courseId: string | null = null;
let mode: EngineMode = 'off';
/** Each start and stop takes a turn: a stop that comes while a start waits for its permission wins. */
let generation = 0;
const fixListeners = new Set<(fix: Fix, courseId: string) => void>();
const endListeners = new Set<(end: ReportEnd) => void>();
const stateListeners = new Set<() => void>();
let lastFix: Fix | null = null;

/**
 * What the background task needs to go on reporting after the system started the app again for it
 * (nothing in memory) while the course cannot be looked up: the course, and the account reporting it.
 */
export const REPORTING_KEY = 'corvano_reporting';
interface KeptReporting {
  courseId: string;
  account: string;
}

/** The writes of the kept state, one after the other: the last start or stop wins. */
let saving: Promise<void> = Promise.resolve();
function keep(state: KeptReporting): Promise<void> {
  saving = saving.then(() => deviceStore.set(REPORTING_KEY, JSON.stringify(state))).catch(() => undefined);
  return saving;
}

async function readKept(): Promise<KeptReporting | null> {
  try {
    const text = await deviceStore.get(REPORTING_KEY);
    const state = text ? (JSON.parse(text) as Partial<KeptReporting>) : null;
    return typeof state?.courseId === 'string' && typeof state.account === 'string' ? { courseId: state.courseId, account: state.account } : null;
  } catch {
    return null;
  }
}

const kept = (): Promise<KeptReporting | null> => saving.then(readKept);

/** Forgets the kept state; resolves with what it was. */
function clearKept(): Promise<KeptReporting | null> {
  const was = saving.then(readKept);
  saving = was.then(() => deviceStore.remove(REPORTING_KEY)).catch(() => undefined);
  return was;
}

/** The signed-in account, as kept on the device (also when the app was started only for the task). */
async function signedIn(): Promise<string | null> {
  if (!(await getToken())) return null;
  const user = await getLastUser<{ id?: unknown }>();
  return user?.id === undefined || user.id === null ? null : String(user.id);
}

/** Replaces how fixes reach the server (tests; the offline trail is the default). */
export function setReportSender(sender: ReportSender | null): void {
  send = sender ?? defaultSender;
}

/** The course being reported, or null. */
export function reportingCourse(): string | null {
  return courseId;
}

/** How the reporter runs: in the background (screen locked too), in the foreground only, or not at all. */
export function reportingMode(): EngineMode {
  return mode;
}

/** The newest fix of the course being reported, for a map that opens after it came. */
export function latestFix(): Fix | null {
  return courseId ? lastFix : null;
}

function changed() {
  for (const l of stateListeners) l();
}

/**
 * Handles fixes from the location service, in the order it took them: each one is shown to the
 * open maps and sent. A report without an answer is kept by the sender and goes again with the
 * next; when the server says the course is no longer this driver's to report, reporting stops there.
 */
export function handleFixes(fixes: Fix[]): Promise<void> {
  // One batch after the other, so the server gets the fixes in the order they were taken.
  const next = queue.then(() => sendInTurn(fixes));
  queue = next.catch(() => undefined);
  return next;
}

let queue: Promise<void> = Promise.resolve();

async function sendInTurn(fixes: Fix[]): Promise<void> {
  const id = courseId;
  if (!id) return;
  for (const fix of fixes) {
    lastFix = fix;
    for (const l of fixListeners) l(fix, id);
    try {
      await send(id, fix);
    } catch (err) {
      if (err instanceof ApiError && (err.status === 404 || err.status === 409) && courseId === id) {
        const message = typeof (err.body as { message?: unknown } | undefined)?.message === 'string' ? (err.body as { message: string }).message : undefined;
        await stopReporting();
        const end: ReportEnd = { courseId: id, reason: err.status === 409 ? 'cancelled' : 'gone', message };
        for (const l of endListeners) l(end);
        return;
      }
    }
  }
}

/**
 * Starts the one reporter for a course (a second start for the same course does nothing; another
 * course replaces the first). Resolves with how it runs.
 */
export function startReporting(id: string): Promise<EngineMode> {
  if (courseId === id && (mode !== 'off' || starting)) return starting ?? Promise.resolve(mode);
  const begun = begin(id).finally(() => {
    if (starting === begun) starting = null;
  });
  starting = begun;
  return begun;
}

let starting: Promise<EngineMode> | null = null;

async function begin(id: string): Promise<EngineMode> {
  if (courseId !== null && courseId !== id) await stopReporting();
  const turn = ++generation;
  courseId = id;
  lastFix = null;
  changed();
  const started = await positionEngine.start(handleFixes);
  const account = started === 'off' ? null : await signedIn();
  if (turn !== generation) {
    // Stopped (or replaced) while the permission was asked: undo what just started.
    if (started !== 'off' && mode === 'off') await positionEngine.stop();
    return mode;
  }
  mode = started;
  if (started === 'off') courseId = null;
  else {
    if (account !== null) void keep({ courseId: id, account });
    // What an earlier run kept through an outage goes now, even before the driver moves.
    if (send === defaultSender) resumeTrail(id);
  }
  changed();
  return mode;
}

/**
 * Fixes from the background task in an app the system started again for it, when the driver's
 * course cannot be looked up (no network): they go through the trail of the course reported when the
 * app last ran, kept on the device until the network returns, and dropped if the server then says the
 * course is over. Nothing is reported when no course was kept, or for another account than the one
 * signed in. Resolves with whether the fixes were taken.
 */
export async function reportKeptCourse(fixes: Fix[]): Promise<boolean> {
  const state = await kept();
  if (!state) return false;
  if (courseId === null) {
    if ((await signedIn()) !== state.account) {
      await stopReporting();
      return false;
    }
    // The task runs (it gave these fixes): the reporter takes it up again, without asking anything.
    if (courseId === null) {
      courseId = state.courseId;
      mode = 'background';
      changed();
      if (send === defaultSender) resumeTrail(state.courseId);
    }
  }
  if (courseId !== state.courseId) return false;
  await handleFixes(fixes);
  return true;
}

/** Stops reporting, whatever runs it, also a task left running by an earlier run of the app. */
export async function stopReporting(): Promise<void> {
  generation++;
  starting = null;
  const wasRunning = mode !== 'off' || courseId !== null;
  const ended = courseId;
  courseId = null;
  mode = 'off';
  lastFix = null;
  if (wasRunning) changed();
  // After a restart nothing is in memory: the course kept on the device is the one that ends.
  const left = await clearKept();
  if (wasRunning || left) await positionEngine.stop();
  if (ended !== null) await endTrail(ended);
  if (left && left.courseId !== ended) await endTrail(left.courseId);
}

/** Calls `listener` with each fix taken while reporting; returns the unsubscribe. */
export function onFix(listener: (fix: Fix, courseId: string) => void): () => void {
  fixListeners.add(listener);
  return () => fixListeners.delete(listener);
}

/** Calls `listener` when reporting stops because the server refused the course. */
export function onReportEnd(listener: (end: ReportEnd) => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

export function onReportingChange(listener: () => void): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}
