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

async function parseText(text: string): Promise<unknown> {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function request<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: Body, extra?: Record<string, string>): Promise<T> {
  const headers: Record<string, string> = { ...FIXED_HEADERS };
  // A caller's header replaces a fixed one of the same name, whatever its letter case.
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
    headers[name] = value;
  }

  const token = await getToken();
  if (token) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k];
    headers.Authorization = `Bearer ${token}`;
  }

  let payload: BodyInit | undefined;
  if (isFormData(body)) {
    // The transport writes multipart/form-data with its own boundary.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    payload = body;
  } else if (body !== undefined) {
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, API_TIMEOUT_MS);

  let status: number;
  let parsed: unknown;
  try {
    const res = await fetch(`${getApiBaseUrl()}${path}`, { method, headers, body: payload, signal: controller.signal });
    status = res.status;
    parsed = await parseText(await res.text());
  } catch (err) {
    throw new ApiError(timedOut ? 'timeout' : 'network', { cause: err });
  } finally {
    clearTimeout(timer);
  }

  if (status >= 200 && status <= 299) return parsed as T;
  const error = new ApiError('http', { status, body: parsed });
  if (status === 401) await setToken(null);
  throw error;
}

/** The one configured client of the service's API. */
export const api = {
  get: <T = unknown>(path: string) => request<T>('GET', path),
  post: <T = unknown>(path: string, body?: Body, headers?: Record<string, string>) => request<T>('POST', path, body, headers),
  put: <T = unknown>(path: string, body: Body) => request<T>('PUT', path, body),
};
