// The service's endpoints, one module per area. Screens call these; only these write a path.
export { account } from './account';
export { clientCourses, courseRef } from './clientCourses';
export { driver } from './driver';
export { chat, chatRef, notifications, support } from './chat';
export { staffApi } from './staff';
export type { CoursePage } from './courseAnswer';
