// The route modules of the server, registered in this order. A feature adds its module with one import
// and one entry here; each module's default export is `register(app, ctx)` (see context.ts).
import consoleRoutes from '../console/routes';
import type { RouteModule } from '../context';
import accountData from './account-data';
import clickCredit from './click-credit';
import devOutbox from './dev-outbox';
import offers from './offers';
import otp from './otp';
import referrals from './referrals';
import referrer from './referrer';
import session from './session';
import startup from './startup';
import withdraw from './withdraw';

export const routeModules: readonly RouteModule[] = [startup, session, devOutbox, otp, referrer, referrals, withdraw, accountData, offers, clickCredit, consoleRoutes];
