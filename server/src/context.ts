import type { Config } from './config';
import type { Db } from './db';
import type { Mailer } from './mail/mailer';
import type { FileStore } from './storage/files';

/** What every module of the server gets: settings, database, files, mail and the clock. */
export interface AppContext {
  config: Config;
  db: Db;
  files: FileStore;
  mailer: Mailer;
  /** The current time; tests move it forward to cross deadlines. */
  now(): Date;
}
