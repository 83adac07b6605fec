import type { StaffCommand } from './registry';

export const driverCommands: StaffCommand[] = [];
