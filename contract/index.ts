// The answers and requests of the service's API, shared by the app and the server. Types only.
export type * from './courses';
export type * from './account';
export type * from './talk';
export type * from './staff';
