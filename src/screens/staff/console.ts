// Everything of the staff console in one module, which the web build fetches as one
// chunk the first time a console address opens.
export { StaffLayout } from '@/screens/staff/StaffLayout';
export { QueuesScreen } from './QueuesScreen';
export { PasswordScreen } from './PasswordScreen';
export { StaffLoginScreen } from './StaffLoginScreen';
export { StaffCourseScreen } from './StaffCourseScreen';
export { CoursesScreen } from './CoursesScreen';
export { DriversScreen } from './DriversScreen';
export { StaffDriverScreen } from './StaffDriverScreen';
export { TicketsScreen } from './TicketsScreen';
export { StaffTicketScreen } from './StaffTicketScreen';
export { AccountsScreen } from './AccountsScreen';
export { BannersScreen } from './BannersScreen';
export { LiveScreen } from './LiveScreen';
export { AuditScreen } from './AuditScreen';
export { SettingsScreen } from './SettingsScreen';
