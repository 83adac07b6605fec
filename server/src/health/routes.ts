import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { authenticate } from '../auth/guard';
import { UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_SECONDS } from '../db/faults';
import type { FastifyInstance } from 'fastify';
import { checkHealth } from './service';

/** A caller on this machine (a supervisor, a reverse proxy's own check), by its client address. */
function loopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}

async function mayReadDetails(ctx: AppContext, request: FastifyRequest): Promise<boolean> {
  if (loopback(request.ip)) return true;
  if (!request.headers.authorization) return false;
  try {
    return (await authenticate(ctx.db, request)).role === 'staff';
  } catch {
    return false;
  }
}

/**
 * GET /health: `{ status: "ok" }` while this process answers and its database does, else 503. Anyone may
 * ask; the details (database round trip, free disk, version, start time) go only to callers on this
 * machine and to the staff.
 */
export default function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/health', async (request, reply) => {
    const health = await checkHealth(ctx);
    reply.header('Cache-Control', 'no-store');
    const body: Record<string, unknown> = health.ready ? { status: 'ok' } : { status: 'unavailable', message: UNAVAILABLE_MESSAGE };
    if (await mayReadDetails(ctx, request)) Object.assign(body, health.details);
    if (!health.ready) reply.status(503).header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS));
    return body;
  });
}
