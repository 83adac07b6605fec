import { settings } from './config';
import { getToken, setToken } from './token';
import { transportMessage } from './transport';

export const API_TIMEOUT_MS = 25000;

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

  constructor(kind: ApiErrorKind, opts: { status?: number; body?: unknown; cause?: unknown } = {}) {
    // Transport failures carry their French sentence, which some screens show as it is.
    super(kind === 'http' ? `Erreur du serveur (${opts.status}).` : transportMessage(kind));
    this.name = 'ApiError';
    this.kind = kind;
    this.status = opts.status;
    this.body = opts.body;
  }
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
}

interface RawAnswer {
  status: number;
  text: string;
  etag: string | null;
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
    const etag = typeof res.headers?.get === 'function' ? res.headers.get('etag') : null;
    return { status: res.status, text: await res.text(), etag };
  } catch (err) {
    throw new ApiError(timedOut ? 'timeout' : 'network', { cause: err });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The transport of multipart bodies: XMLHttpRequest, the one that reports how much
 * of the body went out. Same headers, same 25 s for the whole call, same failures.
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
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new ApiError('timeout')));
      xhr.abort();
    }, API_TIMEOUT_MS);

    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (onUploadProgress && xhr.upload) {
      xhr.upload.onprogress = (event) => {
        if (!settled && event.lengthComputable && event.total > 0) onUploadProgress(Math.min(1, event.loaded / event.total));
      };
    }
    xhr.onload = () =>
      finish(() => resolve({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '', etag: null }));
    xhr.onerror = () => finish(() => reject(new ApiError('network')));
    xhr.ontimeout = () => finish(() => reject(new ApiError('timeout')));
    xhr.onabort = () => finish(() => reject(new ApiError('network')));
    try {
      xhr.send(payload);
    } catch (err) {
      finish(() => reject(new ApiError('network', { cause: err })));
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
  const error = new ApiError('http', { status, body: parsed });
  if (status === 401) await setToken(null);
  throw error;
}

/** The one configured client of the service's API. */
export const api = {
  get: <T = unknown>(path: string) => request<T>('GET', path),
  post: <T = unknown>(path: string, body?: Body, headers?: Record<string, string>, options?: CallOptions) =>
    request<T>('POST', path, body, headers, options),
  put: <T = unknown>(path: string, body: Body, options?: CallOptions) => request<T>('PUT', path, body, undefined, options),
};
