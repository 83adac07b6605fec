/*
 * Entry point of the staff tool: it finds the command named by the first argument, builds what
 * that command needs and turns the outcome into an exit code. Bare commands get the settings
 * alone; the others run after the schema is prepared and the audit key is set, with a context
 * built for this one run. Codes are 0 for success, 2 for wrong usage and 1 for other failures.
 */
import { loadConfig } from '../../config';
import type { AppContext } from '../../context';
import { createDb, prepareSchema } from '../../db';
import { createMailer } from '../../mail/mailer';
import { FileStore } from '../../storage/files';
import { HttpError } from '../../http/errors';
import { loadAuditKey, setAuditKey } from '../../audit/chain';
import { commands } from './allCommands';
import { out, UsageError } from './command';

function help(): void {
  out('Usage : npm run staff -- <commande> [arguments]');
  out();
  for (const c of commands) out(`  ${c.usage.padEnd(58)} ${c.summary}`);
}

/** Runs one staff command on the server's settings and data directory (also while the server runs). */
export async function runStaff(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [name, ...args] = argv;
  const command = commands.find((c) => c.name === name);
  if (!command) {
    help();
    // Asking for help, or giving no command, is a success; an unknown name prints the same help
    // but returns 2.
    return name && name !== 'help' ? 2 : 0;
  }
  const config = loadConfig(env);
  // Handled before createDb, so a bare command never opens the database.
  if ('bare' in command) {
    try {
      await command.runBare(config, args);
      return 0;
    } catch (err) {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      return err instanceof UsageError ? 2 : 1;
    }
  }
  const db = createDb(config);
  try {
    await prepareSchema(config, db);
    setAuditKey(loadAuditKey(config));
    const ctx: AppContext = {
      config,
      db,
      files: new FileStore(config.dataDir),
      mailer: createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir }),
      now: () => new Date(),
    };
    await command.run(ctx, args);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\nUsage : npm run staff -- ${command.usage}\n`);
      return 2;
    }
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    // Field by field, as the console shows them.
    if (err instanceof HttpError && err.errors) {
      for (const [field, messages] of Object.entries(err.errors)) process.stderr.write(`  ${field} : ${messages.join(' ')}\n`);
    }
    return 1;
  } finally {
    // Runs after success and failure alike, before the caller receives the exit code.
    await db.destroy();
  }
}

// Importing this module, to call runStaff directly, starts nothing.
if (require.main === module) {
  runStaff(process.argv.slice(2)).then((code) => process.exit(code));
}
