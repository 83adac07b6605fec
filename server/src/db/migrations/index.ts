import type { Migration } from 'kysely';
import * as m001 from './001_initial';
import * as m003 from './003_hardening';
import * as m004 from './004_phone_e164';
import * as m006 from './006_staff';
import * as m007 from './007_versions';
import * as m008 from './008_recipient_tracking_handover';
import * as m009 from './009_console_search';
import * as m010 from './010_push';
import * as m011 from './011_list_indexes';
import * as m012 from './012_journal_chain';
import * as m013 from './013_known_devices';
import * as m014 from './014_idempotency';

// Migrations in the order they apply. Add new ones at the end; never edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '003_hardening': m003,
  '004_phone_e164': m004,
  '006_staff': m006,
  '007_versions': m007,
  '008_recipient_tracking_handover': m008,
  '009_console_search': m009,
  '010_push': m010,
  '011_list_indexes': m011,
  '012_journal_chain': m012,
  '013_known_devices': m013,
  '014_idempotency': m014,
};
