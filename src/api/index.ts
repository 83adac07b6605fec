// The service's endpoints, one module per area. Screens call these; only these write a path.
export { account } from './account';
export { clientCourses } from './clientCourses';
export { driver } from './driver';
export { chat, notifications, support } from './chat';
export { staffApi, newIdempotencyKey } from './staff';
export type { CoursePage } from './courseAnswer';
