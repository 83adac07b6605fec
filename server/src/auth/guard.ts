import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { forbidden, unauthorized } from '../http/errors';
import { accountOfToken, type AuthUser } from './accounts';

export type { AuthUser };

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}

export const ROLE_ONLY = { driver: 'Réservé aux comptes livreur.', client: 'Réservé aux comptes client.' } as const;
export const SIGN_IN_REQUIRED = 'Connexion requise.';

/** The bearer token of a request, or null. */
export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** Finds the account of the request's bearer token; unknown, revoked or missing tokens get 401. */
export async function authenticate(db: Db, request: FastifyRequest): Promise<AuthUser> {
  const token = bearer(request);
  if (!token) throw unauthorized(SIGN_IN_REQUIRED);
  return accountOfToken(db, token);
}

/** preHandler: any signed-in account. */
export function requireUser(db: Db) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    request.user = await authenticate(db, request);
  };
}

/** preHandler: a signed-in account of the given role. */
export function requireRole(db: Db, role: 'client' | 'driver') {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const user = await authenticate(db, request);
    if (user.role !== role) {
      throw forbidden(ROLE_ONLY[role]);
    }
    request.user = user;
  };
}

/** The account set by a guard; only call behind one. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}
