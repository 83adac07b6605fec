/*
 * Registers the HTTP endpoints for registration, sign-in, unlocking and the current session.
 * Handlers that take a body pass it through readForm with their schema, then hand the result and
 * the shared ctx to an imported function. Registration takes three calls in order: request a code,
 * exchange it for a ticket, then register.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { currentAccount, logout } from './accounts';
import { checkRegistrationCode, requestRegistrationCode } from './codes';
import { currentUser, requireUser } from './guard';
import { codeCheckSchema, codeRequestSchema, loginSchema, readForm, registrationSchema, unlockRequestSchema, unlockSchema } from './input';
import { login } from './login';
import { register } from './registration';
import { sendUnlockCode, UNLOCK_SENT, unlockAccount } from './unlock';

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.post('/auth/register/send-otp', async (request) => {
    // Awaited so that a refusal or failed sending rejects the request before the success message
    // is returned.
    await requestRegistrationCode(ctx, readForm(codeRequestSchema, request.body), request.ip);
    return { message: 'Un code à 6 chiffres a été envoyé à ton email.' };
  });

  app.post('/auth/register/verify-otp', async (request) => {
    const ticket = await checkRegistrationCode(ctx, readForm(codeCheckSchema, request.body), request.ip);
    return { message: 'Email vérifié. Choisis ton mot de passe.', registration_ticket: ticket };
  });

  app.post('/auth/register', async (request, reply) =>
    reply.status(201).send(await register(ctx, readForm(registrationSchema, request.body))),
  );

  app.post('/auth/login', async (request) => login(ctx, readForm(loginSchema, request.body), request.ip));

  app.post('/auth/unlock/send-code', async (request) => {
    await sendUnlockCode(ctx, readForm(unlockRequestSchema, request.body));
    return { message: UNLOCK_SENT };
  });

  // The result is spread after message, so a message key in it would replace this text.
  app.post('/auth/unlock', async (request) => ({
    message: 'Compte débloqué. Connecte-toi avec ton mot de passe.',
    ...(await unlockAccount(ctx, readForm(unlockSchema, request.body), request.ip)),
  }));

  // requireUser runs before the handler, which relies on it when it calls currentUser.
  app.get('/auth/me', { preHandler: requireUser(db) }, async (request) => currentAccount(ctx, currentUser(request).id));

  app.post('/auth/logout', { preHandler: requireUser(db) }, async (request, reply) => {
    // Takes the id of this request's token, not the account's id.
    await logout(ctx, currentUser(request).token_id);
    return reply.status(204).send();
  });
}
