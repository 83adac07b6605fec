/*
 * Joins the user, course, driver and support commands into one list, in that order.
 */
import type { StaffCommand } from './registry';
import { userCommands } from './users';
import { courseCommands } from './courses';
import { driverCommands } from './driver';
import { supportCommands } from './support';

export const commands: StaffCommand[] = [...userCommands, ...courseCommands, ...driverCommands, ...supportCommands];
