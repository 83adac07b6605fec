import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../auth/guard';
import type { Db } from '../db';
import { forbidden } from '../http/errors';
import { requirePasswordReplaced } from './services/accounts';
import type { Actor } from '../audit/service';

export const STAFF_ONLY = 'Réservé à l’équipe Corvano.';

/**
 * preHandler of every staff endpoint: 401 without a valid token, 403 for clients and
 * drivers, and 403 while the one-time password has not been replaced (except for the
 * password change itself).
 */
export function requireStaff(db: Db, opts: { allowPasswordPending?: boolean } = {}) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const user = await authenticate(db, request);
    if (user.role !== 'staff') throw forbidden(STAFF_ONLY);
    if (!opts.allowPasswordPending) await requirePasswordReplaced(db, user.id);
    request.user = user;
  };
}

export function staffActor(request: FastifyRequest): Extract<Actor, { kind: 'staff' }> {
  const u = request.user;
  if (!u) throw forbidden(STAFF_ONLY);
  return { kind: 'staff', id: u.id, email: u.email };
}
