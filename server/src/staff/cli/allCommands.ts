import type { StaffCommand } from './command';
import { accountCommands } from './accountCommands';
import { courseCommands } from './courseCommands';
import { identityCommands } from './identityCommands';
import { supportCommands } from './supportCommands';
import { bannerCommands } from './bannerCommands';
import { auditCommands } from './auditCommands';

export const commands: StaffCommand[] = [...accountCommands, ...auditCommands, ...courseCommands, ...bannerCommands, ...identityCommands, ...supportCommands];
