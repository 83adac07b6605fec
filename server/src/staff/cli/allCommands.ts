/*
 * Gathers the command lists of the sibling modules into one array, in the order written. Ordinary
 * and bare commands are mixed, so code that runs an entry must first tell which kind it is.
 */
import type { BareCommand, StaffCommand } from './command';
import { backupCommands } from './backupCommands';
import { accountCommands } from './accountCommands';
import { courseCommands } from './courseCommands';
import { identityCommands } from './identityCommands';
import { supportCommands } from './supportCommands';
import { bannerCommands } from './bannerCommands';
import { auditCommands } from './auditCommands';

export const commands: (StaffCommand | BareCommand)[] = [
  ...accountCommands,
  ...auditCommands,
  ...courseCommands,
  ...bannerCommands,
  ...identityCommands,
  ...supportCommands,
  ...backupCommands,
];
