// Every route group of the office contract, in the order the document lists them. A route is
// added in its group's file; a new group is a file in this folder and its line here.
import type { RouteGroup } from './context';
import { healthRoutes } from './health';
import { mediaRoutes } from './media';
import { outboxRoutes } from './outbox';
import { signInRoutes } from './signin';
import { snapshotRoutes } from './snapshot';
import { trailRoutes } from './trail';

export const ROUTE_GROUPS: readonly RouteGroup[] = [
  signInRoutes,
  outboxRoutes,
  snapshotRoutes,
  trailRoutes,
  healthRoutes,
  mediaRoutes,
];

export { MAX_MEDIA_BYTES, MEDIA_FORM_LIMITS } from './media';
export { TEXT, answerErrors, type OfficeContext, type RouteGroup } from './context';
export { webRoutes } from './web';
