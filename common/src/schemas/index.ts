export * from './options.js';
export * from './types.js';
export * from './issues.js';
export * as requests from './requests.js';
export * as replies from './replies.js';
export { ROUTES, type RouteKey, type RouteEntry, type MultipartFields } from './routes.js';
