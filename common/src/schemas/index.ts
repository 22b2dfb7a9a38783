export * from './options.js';
export * from './types.js';
export * from './issues.js';
export * as requests from './requests.js';
export * as replies from './replies.js';
export { ROUTES, type RouteKey, type RouteSpec, type MultipartSpec } from './routes.js';
