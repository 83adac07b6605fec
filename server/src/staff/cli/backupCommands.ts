/*
 * Command-line backup and restore of the service's data. Both take exactly one file name, work
 * from the configuration alone, and leave the copying to the backup service, whose result supplies
 * the printed counts. With PostgreSQL the archive does not hold the database, so each adds a
 * reminder to handle it separately.
 */
import { makeBackup, restoreBackup } from '../../backup/service';
import { out, UsageError, type BareCommand } from './command';

/**
 * An unquoted name with spaces arrives as several arguments and is refused, as is an empty one,
 * before any file is touched.
 */
function oneFile(args: string[], usage: string): string {
  if (args.length !== 1 || !args[0]) throw new UsageError(usage);
  return args[0];
}

/** Run without opening the database first: a restore goes into an empty folder, a backup reads the file itself. */
export const backupCommands: BareCommand[] = [
  {
    name: 'backup',
    usage: 'backup <fichier>',
    summary: 'Sauvegarde la base et les fichiers dans une archive (mode 0600), aussi pendant que le serveur tourne',
    bare: true,
    async runBare(config, args) {
      const file = oneFile(args, 'Nom du fichier de sauvegarde attendu');
      const started = Date.now();
      const r = await makeBackup(config, file);
      // Sizes are divided by 1024 twice: 5242880 bytes prints as 5.0 Mo.
      out(`Sauvegarde écrite : ${file} (${(r.bytes / (1024 * 1024)).toFixed(1)} Mo, ${r.files} fichiers, ${((Date.now() - started) / 1000).toFixed(1)} s).`);
      if (r.database === 'postgresql') out('La base PostgreSQL n’y est pas : sauvegarde-la avec pg_dump (voir le README).');
      out('Elle contient des pièces d’identité et des empreintes de mots de passe : chiffre-la avant qu’elle quitte cette machine.');
    },
  },
  {
    name: 'restore',
    usage: 'restore <fichier>',
    summary: 'Remet une sauvegarde dans un dossier de données vide (CORVANO_DATA_DIR)',
    bare: true,
    async runBare(config, args) {
      const file = oneFile(args, 'Nom du fichier de sauvegarde attendu');
      const r = await restoreBackup(config, file);
      out(`Sauvegarde remise dans ${config.dataDir} (${r.files} fichiers).`);
      if (r.database === 'postgresql') out('La base PostgreSQL se restaure à part, avec pg_restore (voir le README).');
    },
  },
];
