/*
 * Two commands over the log of staff actions: one prints recent entries, the other checks the
 * chain that links them. A broken chain ends in a thrown error, not a printed line.
 */
import { readChainHead, verifyChain } from '../../audit/chain';
import { listAudit } from '../../audit/service';
import { options, out, positiveInt, type StaffCommand } from './command';

export const auditCommands: StaffCommand[] = [
  {
    name: 'audit',
    usage: 'audit [--limit N]',
    summary: 'Journal des actions de l’équipe, les plus récentes d’abord',
    async run(ctx, args) {
      const { opts } = options(args);
      // The option is text, so '0' counts as given and goes to positiveInt; absent or empty means
      // 50.
      const limit = opts.limit ? positiveInt(opts.limit, '--limit') : 50;
      const entries = await listAudit(ctx.db, { limit });
      if (!entries.length) {
        out('Journal vide.');
        return;
      }
      for (const e of entries) {
        out(`${e.created_at}  ${e.actor}  ${e.action}  ${e.record_type} #${e.record_id}  ${JSON.stringify(e.before)} → ${JSON.stringify(e.after)}`);
      }
    },
  },
  {
    name: 'audit-verify',
    usage: 'audit-verify',
    summary: 'Vérifie la chaîne du journal et nomme la première entrée touchée',
    async run(ctx) {
      // The noted head is looked up through the data directory, while the entries come through the
      // database. Without a head, the success message leaves out how far it reached.
      const head = readChainHead(ctx.config.dataDir);
      const check = await verifyChain(ctx.db, undefined, head);
      if (check.ok) {
        out(`Journal intact : ${check.entries} entrée(s), chaîne vérifiée${head ? ` jusqu’au dernier maillon noté (#${head.entry_id}) et au-delà` : ''}.`);
        return;
      }
      throw new Error(`Journal touché : l’entrée #${check.brokenAt} ${check.reason}.`);
    },
  },
];
