// The route modules of the server, registered in this order. A feature adds its module with one import
// and one entry here; each module's default export is `register(app, ctx)` (see context.ts).
import type { RouteModule } from '../context';
import devOutbox from './dev-outbox';
import referrer from './referrer';
import session from './session';
import startup from './startup';

export const routeModules: readonly RouteModule[] = [startup, session, devOutbox, referrer];
