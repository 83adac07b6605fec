import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { HttpError, invalid } from '../http/errors';
import { clearAccountLock } from '../limits/passwordFailures';
import { codeMatches, sealCode } from './codes';
import * as repo from './repo';
import { checkedEmail } from './rules';
import { newToken } from './tokens';

const UNLOCK_TTL_MS = 10 * 60 * 1000;
const UNLOCK_MAX_ATTEMPTS = 5;
const UNLOCK_SPACING_MS = 60 * 1000;
const UNLOCK_PER_HOUR = 5;

export const UNLOCK_SENT = 'Si un compte existe pour cet email, un code à 6 chiffres vient d’y être envoyé.';
const UNLOCK_WRONG = 'Code incorrect ou expiré. Demande un nouveau code.';

/**
 * Mails a 6-digit code that lifts the wrong-password lock of an account. The answer is the
 * same whether the account exists or not; an account gets at most one code a minute and five an
 * hour, so nobody can flood its owner's mailbox.
 */
export async function sendUnlockCode(ctx: AppContext, input: { email?: string }): Promise<void> {
  const email = checkedEmail(input.email);
  const account = await repo.credentialsByEmail(ctx.db, email);
  if (!account || account.disabled_at) return;
  const userId = Number(account.id);
  const now = ctx.now();
  const recent = await repo.unlockCodesSince(ctx.db, userId, new Date(now.getTime() - 60 * 60 * 1000).toISOString());
  if (recent.length >= UNLOCK_PER_HOUR) return;
  if (recent.some((at) => Date.parse(at) > now.getTime() - UNLOCK_SPACING_MS)) return;
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await repo.insertUnlockCode(ctx.db, {
    user_id: userId,
    code_hash: sealCode(code),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + UNLOCK_TTL_MS).toISOString(),
    consumed_at: null,
  });
  try {
    await ctx.mailer.send({
      to: email,
      subject: 'Débloquer ton compte Corvano',
      text: [
        'Bonjour,',
        '',
        `Ton code pour débloquer ton compte Corvano est : ${code}`,
        '',
        'Il est valable 10 minutes. Si tu n’as pas demandé ce code, ignore ce message : ton mot de passe reste le même.',
      ].join('\n'),
    });
  } catch {
    await repo.deleteUnlockCode(ctx.db, id);
    throw new HttpError(502, 'L’email n’a pas pu être envoyé. Réessaie dans un instant.');
  }
}

/**
 * Checks an unlock code. The right one clears the account's wrong-password counts and makes
 * this device a known device of the account: its next sign-in counts against itself alone, so a
 * flood that goes on elsewhere does not lock the owner out again.
 */
export async function unlockAccount(ctx: AppContext, input: { email?: string; code?: string }, clientIp: string): Promise<{ device_token: string }> {
  const email = checkedEmail(input.email);
  const code = (input.code ?? '').trim();
  if (!/^\d{6}$/.test(code)) throw invalid({ code: 'Le code doit faire 6 chiffres.' });
  const account = await repo.credentialsByEmail(ctx.db, email);
  const now = ctx.now();
  const row = account ? await repo.lastUnlockCode(ctx.db, Number(account.id)) : undefined;
  if (!account || account.disabled_at || !row || row.consumed_at || Date.parse(row.expires_at) <= now.getTime()) {
    throw invalid({ code: UNLOCK_WRONG });
  }
  if (!(await repo.countUnlockAttempt(ctx.db, row.id, UNLOCK_MAX_ATTEMPTS)) || !codeMatches(code, row.code_hash)) {
    throw invalid({ code: UNLOCK_WRONG });
  }
  const userId = Number(account.id);
  const device = newToken();
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await repo.consumeUnlockCode(trx, row.id, now.toISOString()))) throw invalid({ code: UNLOCK_WRONG });
    await repo.insertDevice(trx, userId, device.hash, null, now.toISOString());
  });
  await clearAccountLock(ctx, email, clientIp);
  return { device_token: device.token };
}
