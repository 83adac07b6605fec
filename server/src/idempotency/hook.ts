import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import {
  BAD_KEY,
  canonicalJson,
  claimKey,
  fingerprintOf,
  formBody,
  inProgress,
  KEY_FORMAT,
  keepsAnswer,
  LEASE_MS,
  releaseKey,
  renewLease,
  saveAnswer,
  UNNAMED,
} from './service';

interface KeyState {
  userId: number;
  key: string;
  target: string;
  /** False until a multipart body is read and named (see nameForm). */
  named: boolean;
  payload?: unknown;
  done: boolean;
  heartbeat: NodeJS.Timeout;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: KeyState;
  }
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Writes whose repeat is answered as a new call: sign-in and account calls (their answers hold
 * tokens), the staff password, the short-lived document links, positions (each fix carries its own
 * time) and payouts (their key travels in the body as well, see the payout route).
 */
const OUTSIDE = [
  /^\/api\/v1\/auth\//,
  /^\/api\/v1\/staff\/password$/,
  /^\/api\/v1\/staff\/drivers\/:id\/document-links$/,
  /^\/api\/v1\/staff\/drivers\/:id\/payouts$/,
  /^\/api\/v1\/driver\/courses\/:id\/locations?$/,
];

export function takesIdempotencyKey(method: string, url: string): boolean {
  return WRITES.has(method) && !OUTSIDE.some((re) => re.test(url));
}

/** The Idempotency-Key of a request: undefined without one, a 400 when it cannot be a key. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string' || !KEY_FORMAT.test(value)) throw new HttpError(400, BAD_KEY, { idempotency_key: [BAD_KEY] });
  return value;
}

function targetOf(request: FastifyRequest): string {
  return `${request.method} ${request.url.split('?', 1)[0]}`;
}

/** Reads a whole multipart body for its fingerprint only (a repeat of a finished upload): nothing is stored. */
async function fingerprintOfForm(request: FastifyRequest): Promise<string> {
  const fields: Record<string, string> = {};
  const files: { field: string; sha256: string }[] = [];
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const hash = crypto.createHash('sha256');
      for await (const chunk of part.file) hash.update(chunk as Buffer);
      files.push({ field: part.fieldname, sha256: hash.digest('hex') });
    } else {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    }
  }
  return fingerprintOf(targetOf(request), formBody(fields, files));
}

function holdKey(ctx: AppContext, request: FastifyRequest, userId: number, key: string, named: boolean): void {
  const heartbeat = setInterval(() => void renewLease(ctx, userId, key).catch(() => undefined), LEASE_MS / 3);
  heartbeat.unref();
  request.idempotency = { userId, key, target: targetOf(request), named, done: false, heartbeat };
}

/**
 * Names the request of a multipart write once its form is read (see readMultipart): its fields and
 * each file's SHA-256.
 */
export async function nameForm(
  ctx: AppContext,
  request: FastifyRequest,
  fields: Record<string, string>,
  files: { field: string; sha256: string }[],
): Promise<void> {
  const state = request.idempotency;
  if (!state || state.named) return;
  await renewLease(ctx, state.userId, state.key, fingerprintOf(state.target, formBody(fields, files)));
  state.named = true;
}

async function finish(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<void> {
  const state = request.idempotency;
  if (!state || state.done) return;
  state.done = true;
  clearInterval(state.heartbeat);
  const status = reply.statusCode;
  if (state.named && keepsAnswer(status, reply.getHeader('retry-after'))) {
    // The answer as the handler gave it (an object), or a text sent as it is.
    const kept = state.payload !== undefined ? state.payload : typeof payload === 'string' ? payload : null;
    const body = kept === undefined || kept === null || kept === '' ? null : typeof kept === 'string' ? kept : JSON.stringify(kept);
    await saveAnswer(ctx, state.userId, state.key, status, body);
  } else {
    await releaseKey(ctx, state.userId, state.key);
  }
}

/**
 * Every write of the client, driver and staff APIs takes an optional `Idempotency-Key` header: the
 * first answer to a key is kept 24 hours for its account, a repeat of the same request gets it again
 * without any work done twice, the same key on another request is a 422, and a repeat while the first
 * still runs waits for it (or gets a 409 `in_progress` with Retry-After). Held in the database, so
 * every server process sees the same keys. Call before the routes are declared.
 */
export function registerIdempotency(api: FastifyInstance, ctx: AppContext): void {
  const check = async (request: FastifyRequest) => {
    const key = idempotencyKeyOf(request);
    if (key === undefined || !request.user) return;
    const userId = request.user.id;
    if (request.isMultipart()) {
      const claim = await claimKey(ctx, userId, key, UNNAMED);
      if (claim.kind === 'run') return holdKey(ctx, request, userId, key, false);
      // A finished key: this body decides between its answer and a 422.
      const fingerprint = await fingerprintOfForm(request);
      const again = await claimKey(ctx, userId, key, fingerprint);
      if (again.kind === 'run') {
        // Gone meanwhile (its request failed): the body is read, so the client sends it again.
        await releaseKey(ctx, userId, key);
        throw inProgress();
      }
      return;
    }
    const fingerprint = fingerprintOf(targetOf(request), canonicalJson(request.body));
    await claimKey(ctx, userId, key, fingerprint);
    holdKey(ctx, request, userId, key, true);
  };

  api.addHook('onRoute', (route: RouteOptions) => {
    const methods = [route.method].flat();
    if (!methods.some((m) => takesIdempotencyKey(m, route.url))) return;
    // After the route's own guards, which say whose key it is.
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [...own, check];
  });
  api.addHook('preSerialization', async (request, _reply, payload) => {
    if (request.idempotency && !request.idempotency.done) request.idempotency.payload = payload;
    return payload;
  });
  api.addHook('onSend', async (request, reply, payload) => {
    await finish(ctx, request, reply, payload);
    return payload;
  });
  api.addHook('onResponse', async (request) => {
    const state = request.idempotency;
    if (state && !state.done) {
      state.done = true;
      clearInterval(state.heartbeat);
      await releaseKey(ctx, state.userId, state.key);
    }
  });
  api.addHook('onRequestAbort', async (request) => {
    // The handler may still be writing: the key stays held until its lease ends, unless the answer comes first.
    if (request.idempotency) clearInterval(request.idempotency.heartbeat);
  });
}
