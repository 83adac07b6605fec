/*
 * Prints the latest support requests, each with its author, subject and full body, then the count
 * shown.
 */
import { latestTickets } from '../../support/service';
import { options, out, positiveInt, type StaffCommand } from './command';

export const supportCommands: StaffCommand[] = [
  {
    name: 'tickets',
    usage: 'tickets [--limit N]',
    summary: 'Liste les demandes au support, les plus récentes d’abord',
    async run(ctx, args) {
      const { opts } = options(args);
      // Without the option, 50 are asked for. "--limit 0" is a non-empty string, so it reaches
      // positiveInt and is refused.
      const limit = opts.limit ? positiveInt(opts.limit, '--limit') : 50;
      const tickets = await latestTickets(ctx, limit);
      if (!tickets.length) {
        out('Aucune demande.');
        return;
      }
      for (const t of tickets) {
        out(`#${t.id}  ${t.created_at}  [${t.category}]  ${t.name} <${t.email}>${t.phone ? `  ${t.phone}` : ''}`);
        out(`  Sujet : ${t.subject}`);
        // Prefixing each body line keeps a multi-line message visibly apart from the ticket
        // headers.
        for (const line of t.body.split('\n')) out(`  | ${line}`);
        out();
      }
      out(`${tickets.length} demande(s)`);
    },
  },
];
