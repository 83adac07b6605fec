/*
 * Command-line handling of accounts: listing them, deciding on identity checks, creating team
 * members, and limiting, disabling or enabling an account. Each command checks the form of its
 * arguments and throws a UsageError before any service is called. Changes are made by the
 * services, which receive cliActor() as the one acting. The confirmation is printed only after the
 * service call resolves, so a failed change never reads as done.
 */
import { HttpError } from '../../http/errors';
import { listAccounts } from '../../auth/accounts';
import { normalizeEmail } from '../../auth/rules';
import { setKycStatus } from '../../kyc/service';
import { options, out, UsageError, type StaffCommand } from './command';
import { addStaff, setAccountDisabled, setDraftAllowance } from '../services/accounts';
import { cliActor } from '../../audit/service';

/**
 * One list feeds both the run-time check and the type, so a status added here widens both; the
 * usage and error texts need their own edit. 'none' is absent because it can be filtered on in the
 * listing but not set.
 */
const KYC_STATUSES = ['approved', 'rejected', 'pending'] as const;
type KycDecision = (typeof KYC_STATUSES)[number];

/**
 * Pads each cell to its column width and joins cells with two spaces. Null prints as '-', an empty
 * string stays blank, and a cell longer than its width is not cut but pushes the rest of its line
 * to the right. A column without a width gets 0, so no padding: cells 7, null, 'a' with widths 5
 * and 7 give '7', six spaces, '-', eight spaces, 'a'.
 */
function row(cells: (string | number | null)[], widths: number[]): string {
  return cells
    .map((c, i) => String(c ?? '-').padEnd(widths[i] ?? 0))
    .join('  ')
    .trimEnd();
}

/** The command's only argument: an e-mail address. */
function onlyEmail(args: string[]): string {
  const { positional } = options(args);
  // An extra word is refused rather than ignored, so a mistyped line changes no account. The form
  // of the address is not checked here.
  if (positional.length !== 1) throw new UsageError('Email attendu');
  return positional[0];
}

/**
 * Shows the address in its normalized form, while the commands pass it to the service as typed.
 */
const switchedText = (email: string, disabled: boolean) => `Compte ${normalizeEmail(email)} ${disabled ? 'désactivé' : 'réactivé'}.`;

export const accountCommands: StaffCommand[] = [
  {
    name: 'users',
    usage: 'users [--role client|driver] [--kyc none|pending|approved|rejected]',
    summary: 'Liste les comptes (id, rôle, email, nom, téléphone, KYC)',
    async run(ctx, args) {
      const { opts } = options(args);
      // An absent or empty option skips this check and becomes undefined below, which means no
      // filter.
      if (opts.role && opts.role !== 'client' && opts.role !== 'driver') throw new UsageError('--role : client ou driver');
      if (opts.kyc && !['none', 'pending', 'approved', 'rejected'].includes(opts.kyc)) {
        throw new UsageError('--kyc : none, pending, approved ou rejected');
      }
      const users = await listAccounts(ctx, {
        role: (opts.role as 'client' | 'driver' | undefined) || undefined,
        kyc: (opts.kyc as 'none' | 'pending' | 'approved' | 'rejected' | undefined) || undefined,
      });
      // Five widths for six cells: the last column needs no padding.
      const widths = [5, 7, 32, 24, 16];
      out(row(['id', 'rôle', 'email', 'nom', 'téléphone', 'kyc'], widths));
      for (const u of users) out(row([u.id, u.role, u.email, u.name, u.phone, u.kyc_status], widths));
      out(`${users.length} compte(s)`);
    },
  },
  {
    name: 'kyc',
    usage: 'kyc <email> approved|rejected|pending',
    summary: 'Fixe le statut de vérification d’identité d’un compte',
    async run(ctx, args) {
      const { positional } = options(args);
      const [rawEmail, status] = positional;
      if (!rawEmail || !status) throw new UsageError('Email et statut requis');
      // This check is what makes the cast to KycDecision below hold. The list is widened to
      // string[] because includes on the literal types would not accept an arbitrary string.
      if (!(KYC_STATUSES as readonly string[]).includes(status)) {
        throw new UsageError('Statut : approved, rejected ou pending');
      }
      const email = normalizeEmail(rawEmail);
      await setKycStatus(ctx, cliActor(), email, status as KycDecision);
      out(`KYC de ${email} : ${status}`);
    },
  },
  {
    name: 'staff-add',
    usage: 'staff-add <email> <nom>',
    summary: 'Crée un compte de l’équipe et affiche son mot de passe à usage unique',
    async run(ctx, args) {
      const { positional } = options(args);
      if (positional.length < 2) throw new UsageError('Email et nom attendus');
      // Everything after the address is the name, so a name of several words needs no quotes; the
      // words are joined with single spaces.
      const [email, ...name] = positional;
      const { id, password } = await addStaff(ctx, cliActor(), email, name.join(' '));
      out(`Compte équipe #${id} créé pour ${normalizeEmail(email)}.`);
      out(`Mot de passe à usage unique : ${password}`);
      out('À la première connexion, la console demande d’en choisir un nouveau.');
    },
  },
  {
    name: 'draft-limit',
    usage: 'draft-limit <email> <nombre>|default',
    summary: 'Fixe le nombre de courses en attente de prix qu’un client peut avoir (default : le réglage du service)',
    async run(ctx, args) {
      const { positional } = options(args);
      const [email, value] = positional;
      if (!email || !value) throw new UsageError('Email et nombre attendus');
      // The word 'default' becomes null, which puts the account back on the service-wide setting.
      // Any other value is passed on as text, without a check here that it is a number.
      const done = await setDraftAllowance(ctx, cliActor(), { email }, value === 'default' ? null : value);
      // With ?? a limit of 0 prints as 0; only a missing limit shows the configured one.
      out(`Courses en attente de prix pour ${normalizeEmail(email)} : ${done.max_pending_drafts ?? `réglage du service (${ctx.config.maxPendingDrafts})`}`);
    },
  },
  {
    name: 'staff-disable',
    usage: 'staff-disable <email>',
    summary: 'Désactive un compte de l’équipe (ses sessions prennent fin aussitôt)',
    async run(ctx, args) {
      const email = onlyEmail(args);
      // The role goes along with the address here; user-disable leaves it out because it is meant
      // for any account.
      await setAccountDisabled(ctx, cliActor(), { email, role: 'staff' }, true);
      out(switchedText(email, true));
    },
  },
  {
    name: 'user-disable',
    usage: 'user-disable <email> [raison]',
    summary: 'Désactive un compte quelconque (ses sessions prennent fin aussitôt ; la personne reçoit la raison par e-mail)',
    async run(ctx, args) {
      const { positional } = options(args);
      if (positional.length < 1) throw new UsageError('Email attendu');
      // The words after the address form the reason. With none, the join gives an empty string,
      // turned into undefined so that the service gets no reason instead of a blank one.
      const reason = positional.slice(1).join(' ') || undefined;
      try {
        // The first call carries no confirmation, so the service can object when a course is in
        // progress. Only that objection leads to the second call; any other error ends the
        // command.
        await setAccountDisabled(ctx, cliActor(), { email: positional[0] }, true, { reason });
      } catch (err) {
        // The command line is deliberate: the warning is printed and the account disabled all the same.
        if (!(err instanceof HttpError && err.errors?.confirm_course_in_progress)) throw err;
        out(`Attention : ${err.message}`);
        // A failure of this second call is not caught, so the success line below is not reached.
        await setAccountDisabled(ctx, cliActor(), { email: positional[0] }, true, { reason, confirmCourseInProgress: true });
      }
      out(switchedText(positional[0], true));
    },
  },
  {
    name: 'user-enable',
    usage: 'user-enable <email>',
    summary: 'Réactive un compte désactivé',
    async run(ctx, args) {
      const email = onlyEmail(args);
      await setAccountDisabled(ctx, cliActor(), { email }, false);
      out(switchedText(email, false));
    },
  },
];
