import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentUser, requireUser } from './guard';
import { profileSchema, readForm } from './input';
import { updateProfile } from './profile';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  /**
   * Changes the name, the phone and, when `password` is given, the password (which needs the
   * right `current_password`). A password change signs out every other device of the account.
   * Answers with the updated account.
   */
  app.put('/auth/profile', { preHandler: requireUser(ctx.db) }, async (request) =>
    updateProfile(ctx, currentUser(request), readForm(profileSchema, request.body), request.ip),
  );
}
