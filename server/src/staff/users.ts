import type { StaffCommand } from './registry';

export const userCommands: StaffCommand[] = [];
