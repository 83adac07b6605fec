import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { busyRefusals, loggedPath } from './logging';
import { DISK_FULL_MESSAGE, isDatabaseUnavailable, isDiskFull, UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_SECONDS } from '../db/faults';

/** A refusal with the API's error envelope: `message` and, for validation, `errors` by field. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    public readonly errors?: Record<string, string[]>,
    /**
     * For 409, 429 and 503: how long the client should wait, sent as Retry-After; `code` names the
     * refusal for programs; `busy` marks a refusal made to spare a busy process (counted in the
     * log, not written one by one: a flood would otherwise fill it).
     */
    public readonly options: { retryAfterSeconds?: number; code?: string; busy?: boolean } = {},
  ) {
    // An answer, not a fault: no stack is taken (a flood of refusals would pay for one each).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

/**
 * An answer given before to the same request (same Idempotency-Key, same body), sent again as it
 * was instead of doing the work twice. Thrown where the repeat is found.
 */
export class StoredAnswer extends Error {
  constructor(
    public readonly statusCode: number,
    public readonly body: string | null,
  ) {
    super('stored answer');
  }
}

/** 429 with a French message and the wait in Retry-After (whole seconds, at least 1). */
export function tooMany(message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, message, undefined, { retryAfterSeconds });
}

export const notFound = (message = 'Introuvable.') => new HttpError(404, message);
export const forbidden = (message = 'Accès refusé.') => new HttpError(403, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unauthorized = (message = 'Session expirée. Reconnecte-toi.') => new HttpError(401, message);

/** 422 with one message per field. */
export function invalid(errors: Record<string, string>, message = 'Vérifie les informations saisies.'): HttpError {
  const out: Record<string, string[]> = {};
  for (const [key, text] of Object.entries(errors)) out[key] = [text];
  return new HttpError(422, message, out);
}

/** A request body as an object of fields: absent counts as empty, anything else (text, list, number) is a 400. */
function bodyObject(input: unknown): Record<string, unknown> {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) throw new HttpError(400, 'Requête mal formée.');
  return input as Record<string, unknown>;
}

export const FORBIDDEN_CHARACTER = 'Caractère non autorisé.';

/** True when a value holds, at any depth, a text with a NUL character, which no stored text may hold. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v, depth + 1));
}

/**
 * Refuses a request body whose fields carry a NUL character: a 422 naming the field.
 * PostgreSQL cannot store one in a text, so it must stop here rather than fail the write.
 */
export function refuseNulCharacters(body: unknown): void {
  if (body === null || typeof body !== 'object') {
    if (holdsNul(body)) throw new HttpError(400, 'Requête mal formée.');
    return;
  }
  const errors: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key.includes('\u0000') || holdsNul(value)) errors[key.replace(/\u0000/g, '') || '_'] = FORBIDDEN_CHARACTER;
  }
  if (Object.keys(errors).length) throw invalid(errors);
}

/**
 * Validates input against a schema; failures become a 422 keyed by field, with the schema's French
 * messages. With `firstIssueAsMessage`, the answer's `message` is the first field's reason, for the
 * screens that show only that.
 */
export function parse<T extends z.ZodType>(schema: T, input: unknown, opts: { firstIssueAsMessage?: boolean } = {}): z.infer<T> {
  const result = schema.safeParse(bodyObject(input));
  if (result.success) return result.data;
  const errors: Record<string, string[]> = {};
  for (const issue of result.error.issues) {
    const key = issue.path.length ? String(issue.path[0]) : '_';
    (errors[key] ??= []).push(issue.message);
  }
  const message = opts.firstIssueAsMessage ? (result.error.issues[0]?.message ?? 'Vérifie les informations saisies.') : 'Vérifie les informations saisies.';
  throw new HttpError(422, message, errors);
}

const BAD_REQUEST = 'Requête mal formée.';
const HEADERS_TOO_LARGE = 'Requête refusée : ses en-têtes sont trop longs.';

/**
 * A request that HTTP itself cannot read (its headers too long, a broken request line): Node's
 * parser refuses it before the framework sees it, so the answer is written here, in the same
 * French envelope as every other refusal.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify({ message: tooLarge ? HEADERS_TOO_LARGE : BAD_REQUEST });
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Errors the framework answers itself (an address that cannot be decoded): the same envelope. */
export function frameworkErrors(_error: unknown, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ message: BAD_REQUEST });
}

/** A multipart body that cannot be read to its end. */
export const BROKEN_FORM = 'Requête mal formée : le formulaire est incomplet ou illisible.';

/** True when a failure comes from the client closing the connection before its body was sent. */
function clientWentAway(raw: { aborted?: boolean; destroyed?: boolean; complete?: boolean }, e: { code?: string; message?: string }): boolean {
  if (raw.aborted) return true;
  if (e.code === 'ECONNRESET' || e.code === 'ERR_STREAM_PREMATURE_CLOSE' || e.message === 'aborted') return true;
  return raw.destroyed === true && raw.complete === false;
}

/** Sends a kept answer again, marked as such. */
export function sendStoredAnswer(reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  reply.status(answer.statusCode).header('Idempotent-Replayed', 'true');
  if (answer.body === null) return reply.send();
  return reply.type('application/json; charset=utf-8').send(answer.body);
}

export interface ErrorHandlerOptions {
  /** Told of each write refused for lack of disk space (after the answer is chosen). */
  onDiskFull?: (err: Error) => void;
}

export function registerErrorHandler(app: FastifyInstance, opts: ErrorHandlerOptions = {}): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof StoredAnswer) return sendStoredAnswer(reply, error);
    if (error instanceof HttpError) {
      const body: Record<string, unknown> = { message: error.message };
      if (error.errors) body.errors = error.errors;
      if (error.options.code) body.code = error.options.code;
      const wait = error.options.retryAfterSeconds;
      if (wait !== undefined) reply.header('Retry-After', String(Math.max(1, Math.ceil(wait))));
      if (error.options.busy) busyRefusals.add(request);
      return reply.status(error.statusCode).send(body);
    }
    const e = error as { statusCode?: number; code?: string; message?: string; validation?: unknown };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.code === 'FST_FILES_LIMIT' || e.code === 'FST_PARTS_LIMIT') {
      return reply.status(413).send({ message: 'Fichier trop volumineux.' });
    }
    if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(400).send({ message: BAD_REQUEST });
    }
    // A multipart type whose parameters cannot be read (an empty boundary) is a broken form, not another type.
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' && /^\s*multipart\/form-data\b/i.test(String(request.headers['content-type'] ?? ''))) {
      return reply.status(400).send({ message: BROKEN_FORM });
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return reply.status(415).send({ message: 'Type de contenu non pris en charge.' });
    }
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ message: 'Requête refusée.' });
    }
    const where = { method: request.method, path: loggedPath(request.url), err: { message: e.message, code: e.code } };
    if (clientWentAway(request.raw, e)) {
      // The phone dropped the connection (lost network, closed app): nobody reads this answer.
      request.log.info({ method: where.method, path: where.path }, 'request aborted by the client');
      return reply.status(400).send({ message: 'Requête interrompue.' });
    }
    if (isDiskFull(error)) {
      request.log.error(where, 'disk full');
      opts.onDiskFull?.(error as Error);
      return reply.status(507).send({ message: DISK_FULL_MESSAGE });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.error(where, 'database unavailable');
      reply.header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS));
      return reply.status(503).send({ message: UNAVAILABLE_MESSAGE });
    }
    request.log.error(where, 'unhandled error');
    return reply.status(500).send({ message: 'Erreur du serveur. Réessaie plus tard.' });
  });
}
