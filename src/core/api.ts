import { settings } from './config';
import { getToken, setToken } from './token';
import { transportMessage, type TransportFailure } from './transport';
import { connectivity, noteAnswer, noteUnanswered, UNREACHABLE_AFTER } from './connectivity';

export const API_TIMEOUT_MS = 25000;

/** A multipart call ends when no byte has been acknowledged for this long (a stall), however long it takes in all. */
export function uploadStallMs(): number {
  const seconds = Number(settings.uploadStallSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 30000;
}

/** The header that names one user action across its sends: the server answers a repeat with the first answer. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export const FIXED_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json',
  'X-Client': 'corvano-mobile/android',
};

export type ApiErrorKind = 'http' | 'timeout' | 'network';

/** A failed call: a server answer outside 200–299, or a transport failure (time-out or other). */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status?: number;
  readonly body?: unknown;
  /** For a transport failure: what it says to the user (no connection, no answer yet, unreachable, time-out). */
  readonly failure?: TransportFailure;
  /** For a server answer: its Retry-After, in seconds, when it had one. */
  readonly retryAfterSeconds?: number;

  constructor(kind: ApiErrorKind, opts: { status?: number; body?: unknown; cause?: unknown; failure?: TransportFailure; retryAfterSeconds?: number } = {}) {
    const failure = kind === 'http' ? undefined : (opts.failure ?? kind);
    // Transport failures carry their French sentence, which some screens show as it is.
    super(kind === 'http' ? `Erreur du serveur (${opts.status}).` : transportMessage(failure!));
    this.name = 'ApiError';
    this.kind = kind;
    this.status = opts.status;
    this.body = opts.body;
    this.failure = failure;
    this.retryAfterSeconds = opts.retryAfterSeconds;
  }
}

/** True for a failure that carries no server answer: the action may have reached the server or not. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof ApiError && error.kind !== 'http';
}

/**
 * A transport failure as it is told: without a connection on the device, "no connection"; a time-out
 * as such; on a connected device, "unreachable" only once the server has not answered several calls
 * in a row.
 */
function transportError(kind: 'timeout' | 'network', cause?: unknown): ApiError {
  noteUnanswered();
  const c = connectivity();
  let failure: TransportFailure = kind;
  if (!c.deviceOnline) failure = 'offline';
  else if (kind === 'network' && c.unanswered < UNREACHABLE_AFTER) failure = 'unanswered';
  return new ApiError(kind, { cause, failure });
}

export type JsonBody = Record<string, unknown>;
export type Body = JsonBody | FormData | undefined;

export function getApiBaseUrl(): string {
  return settings.apiBaseUrl;
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function parseText(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Per-call options: `onUploadProgress` hears the share of a multipart body sent so far, from 0 to 1. */
export interface CallOptions {
  onUploadProgress?: (share: number) => void;
  /** Extra headers, as the POST's own argument gives them (the Idempotency-Key of an action). */
  headers?: Record<string, string>;
}

interface RawAnswer {
  status: number;
  text: string;
  etag: string | null;
  retryAfter: string | null;
  /** The server's clock when it answered (the Date header), as milliseconds. */
  date: number | null;
}

// ---------------------------------------------------------------------------
// Conditional reads. For each GET path the last body that came with an ETag is
// kept in memory with that ETag; the next read of the path asks the server
// whether it changed (If-None-Match) and a 304 hands back the kept body. The
// store belongs to one token: a new sign-in, a sign-out or a 401 empties it.

interface StoredRead {
  etag: string;
  body: unknown;
}

const MAX_STORED_READS = 100;
const storedReads = new Map<string, StoredRead>();
let storedReadsToken: string | null = null;

function storeFor(token: string | null): Map<string, StoredRead> {
  if (token !== storedReadsToken) {
    storedReads.clear();
    storedReadsToken = token;
  }
  return storedReads;
}

/** Tests only: forget every stored read. */
export function clearStoredReadsForTests(): void {
  storedReads.clear();
  storedReadsToken = null;
}

function removeHeader(headers: Record<string, string>, name: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name) delete headers[k];
}

/** The transport of JSON bodies and bodiless calls. */
async function sendWithFetch(method: string, url: string, headers: Record<string, string>, payload: string | undefined): Promise<RawAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, API_TIMEOUT_MS);
  try {
    const res = await fetch(url, { method, headers, body: payload, signal: controller.signal });
    const header = (name: string) => (typeof res.headers?.get === 'function' ? res.headers.get(name) : null);
    return { status: res.status, text: await res.text(), etag: header('etag'), retryAfter: header('retry-after'), date: dateOf(header('date')) };
  } catch (err) {
    throw transportError(timedOut ? 'timeout' : 'network', err);
  } finally {
    clearTimeout(timer);
  }
}

function dateOf(header: string | null): number | null {
  const ms = header ? Date.parse(header) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The transport of multipart bodies: XMLHttpRequest, the one that reports how much
 * of the body went out. Same headers and failures; the call ends on a stall (no byte
 * acknowledged for `uploadStallMs`, nor any answer once the body is sent), not after
 * a total time, so a slow link still finishes a large upload.
 */
function sendWithXhr(
  method: string,
  url: string,
  headers: Record<string, string>,
  payload: FormData,
  onUploadProgress?: (share: number) => void,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const stallMs = uploadStallMs();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    // Each acknowledged byte (and each byte of the answer) starts the stall period again.
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish(() => reject(transportError('timeout')));
        xhr.abort();
      }, stallMs);
    };
    alive();

    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (xhr.upload) {
      xhr.upload.onprogress = (event) => {
        if (settled) return;
        alive();
        if (onUploadProgress && event.lengthComputable && event.total > 0) onUploadProgress(Math.min(1, event.loaded / event.total));
      };
    }
    xhr.onprogress = () => {
      if (!settled) alive();
    };
    xhr.onload = () =>
      finish(() =>
        resolve({
          status: xhr.status,
          text: typeof xhr.responseText === 'string' ? xhr.responseText : '',
          etag: null,
          retryAfter: xhr.getResponseHeader?.('retry-after') ?? null,
          date: dateOf(xhr.getResponseHeader?.('date') ?? null),
        }),
      );
    xhr.onerror = () => finish(() => reject(transportError('network')));
    xhr.ontimeout = () => finish(() => reject(transportError('timeout')));
    xhr.onabort = () => finish(() => reject(transportError('network')));
    try {
      xhr.send(payload);
    } catch (err) {
      finish(() => reject(transportError('network', err)));
    }
  });
}

async function request<T>(
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: Body,
  extra?: Record<string, string>,
  options?: CallOptions,
): Promise<T> {
  const headers: Record<string, string> = { ...FIXED_HEADERS };
  // A caller's header replaces a fixed one of the same name, whatever its letter case.
  for (const [name, value] of Object.entries(extra ?? {})) {
    removeHeader(headers, name.toLowerCase());
    headers[name] = value;
  }

  const token = await getToken();
  if (token) {
    removeHeader(headers, 'authorization');
    headers.Authorization = `Bearer ${token}`;
  }

  const url = `${getApiBaseUrl()}${path}`;
  const reads = method === 'GET' ? storeFor(token) : null;
  const stored = reads?.get(path);
  if (stored) headers['If-None-Match'] = stored.etag;

  let answer: RawAnswer;
  if (isFormData(body)) {
    // The transport writes multipart/form-data with its own boundary.
    removeHeader(headers, 'content-type');
    answer = await sendWithXhr(method, url, headers, body, options?.onUploadProgress);
  } else {
    let payload: string | undefined;
    if (body !== undefined) {
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    answer = await sendWithFetch(method, url, headers, payload);
  }

  const { status } = answer;
  noteAnswer();
  if (answer.date !== null) serverClock.offsetMs = answer.date - Date.now();
  if (status === 304 && stored) return stored.body as T;
  const parsed = parseText(answer.text);
  if (status >= 200 && status <= 299) {
    // An answer to a call prepared under an earlier token is not kept for the next one.
    if (reads && storedReadsToken === token) {
      reads.delete(path);
      if (answer.etag) {
        reads.set(path, { etag: answer.etag, body: parsed });
        // The oldest read goes first once the store holds more than a session's screens read.
        if (reads.size > MAX_STORED_READS) reads.delete(reads.keys().next().value!);
      }
    }
    return parsed as T;
  }
  reads?.delete(path);
  const wait = answer.retryAfter !== null ? Number(answer.retryAfter) : NaN;
  const error = new ApiError('http', { status, body: parsed, retryAfterSeconds: Number.isFinite(wait) ? wait : undefined });
  if (status === 401) await setToken(null);
  throw error;
}

/**
 * The server's clock as the last answer's Date header gave it, against this device's: ages of
 * server times (a position's) are computed against it, not against a phone clock that may be off.
 */
export const serverClock = { offsetMs: 0 };

export function serverNow(): number {
  return Date.now() + serverClock.offsetMs;
}

/** The one configured client of the service's API. */
export const api = {
  get: <T = unknown>(path: string) => request<T>('GET', path),
  post: <T = unknown>(path: string, body?: Body, headers?: Record<string, string>, options?: CallOptions) =>
    request<T>('POST', path, body, headers, options),
  put: <T = unknown>(path: string, body: Body, options?: CallOptions) => request<T>('PUT', path, body, options?.headers, options),
};
