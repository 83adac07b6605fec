import type { FastifyInstance } from 'fastify';

/**
 * Headers by kind of answer. Every answer says `nosniff`; every answer over HTTPS asks for HTTPS from then on. The page policy and the other
 * headers that only a document uses go on HTML answers alone, so that the JSON answers
 * polled every few seconds stay small. API answers may be read by this site only.
 * Answers that carry a session token are never stored by a cache.
 */
export interface HeaderOptions {
  /** The page's Content-Security-Policy (see pagePolicy). */
  pagePolicy: string;
  /** Route addresses whose answers carry a token or a ticket. */
  noStoreRoutes: readonly string[];
}

const HSTS = 'max-age=15552000; includeSubDomains';

function htmlHeaders(pagePolicy: string): Record<string, string> {
  return {
    'Content-Security-Policy': pagePolicy,
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'SAMEORIGIN',
    'Strict-Transport-Security': HSTS,
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=(self)',
  };
}

const PRIVATE_READS = /^\/api\/v1\/(auth|staff)\//;

export function registerHeaders(app: FastifyInstance, opts: HeaderOptions): void {
  const html = Object.entries(htmlHeaders(opts.pagePolicy));
  const noStore = new Set(opts.noStoreRoutes);
  app.addHook('onSend', async (request, reply, payload) => {
    const url = request.url;
    const api = url.startsWith('/api/');
    // Node names the kept-alive connection ("Connection: keep-alive", "Keep-Alive: timeout=…") on
    // every answer; HTTP/1.1 keeps it by default, so a poll's answer goes without. Only where Node
    // keeps the connection anyway (an HTTP/1.1 caller that did not ask to close it); the server's
    // idle time-out still applies.
    if (api && reply.raw.shouldKeepAlive && !reply.hasHeader('connection')) reply.raw.removeHeader('connection');
    // A 304 or a 204 carries no body: nothing to sniff, nothing to read across origins. Unchanged
    // polls and position reports are most of a live course's answers, so they carry little else.
    if (reply.statusCode === 304 || reply.statusCode === 204) return payload;
    reply.header('X-Content-Type-Options', 'nosniff');
    // Every answer that came over HTTPS (here, or at a trusted proxy), not the page alone: a
    // browser's first call may be to the API or a photo. Browsers ignore it over plain HTTP.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      for (const [name, value] of html) reply.header(name, value);
    }
    if (api) {
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
      // Answers with a token, the account itself and everything the staff read are never stored by a cache.
      if (noStore.has(request.routeOptions.url ?? '') || PRIVATE_READS.test(url)) reply.header('Cache-Control', 'no-store');
      // JSON is UTF-8 by definition: the charset parameter only costs bytes on every poll.
      if (type === 'application/json; charset=utf-8') reply.header('Content-Type', 'application/json');
    } else if (url.startsWith('/files/') || url.startsWith('/vendor/')) {
      // Photos and the map library are also read by the live map's sandboxed frame, whose origin is opaque.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    }
    return payload;
  });
}
