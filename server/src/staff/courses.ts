import type { StaffCommand } from './registry';

export const courseCommands: StaffCommand[] = [];
