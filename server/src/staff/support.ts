/*
 * An empty list of staff commands, typed as the registry expects.
 */
import type { StaffCommand } from './registry';

export const supportCommands: StaffCommand[] = [];
