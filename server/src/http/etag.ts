import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A weak entity tag for a version text: the same content, compressed or not, keeps it. */
export function etagOf(version: string): string {
  return `W/"${version}"`;
}

/** A short digest of what an answer carries, as a version text (60 bits: ample for the versions of one record; every poll sends it back). */
export function digestVersion(...parts: unknown[]): string {
  return crypto.hash('sha256', JSON.stringify(parts), 'base64url').slice(0, 10);
}

/** Whether an If-None-Match header names this tag (weak comparison, lists and "*" included). */
export function ifNoneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const bare = etag.replace(/^W\//, '');
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

/** Whether the caller already holds this version: its If-None-Match names the version's tag. */
export function callerHolds(request: FastifyRequest, version: string): boolean {
  return ifNoneMatchHits(request.headers['if-none-match'], etagOf(version));
}

/**
 * Answers a read with its ETag: `304 Not Modified` with no body when the caller already
 * holds this version, else the body.
 */
export function sendVersioned<T>(request: FastifyRequest, reply: FastifyReply, version: string, body: T): T | FastifyReply {
  const etag = etagOf(version);
  reply.header('ETag', etag);
  if (ifNoneMatchHits(request.headers['if-none-match'], etag)) return reply.status(304).send();
  return body;
}
