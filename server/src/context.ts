import type { Config } from './config';
import type { Db } from './db';
import type { Mailer } from './mail/mailer';
import type { FileStore } from './storage/files';
import type { PushSender } from './push/sender';

/** What every module of the server gets: settings, database, files, mail and the clock. */
export interface AppContext {
  config: Config;
  db: Db;
  files: FileStore;
  mailer: Mailer;
  /** The current time; tests move it forward to cross deadlines. */
  now(): Date;
  /** This process's push sender, once the server is built. */
  push?: PushSender;
}
