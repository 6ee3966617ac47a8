// The route modules of the server, registered in this order. A feature adds its module with one import
// and one entry here; each module's default export is `register(app, ctx)` (see context.ts). A route parses
// the request and writes the reply; what it may do is decided in domain/, whose SQL is in storage/.
//
//   path                                   route module    domain (storage)
//   /download/appconfig.json               startup         settings (db kv)
//   /check_account_status.php              startup         accounts
//   /download/mervolt.apk, /terms.html,    startup         -
//     /privacy.html
//   /logout.php                            session         sessions
//   /healthz, /readyz, /metrics            health          - (storage/db, metrics.ts)
//   /dev/outbox                            dev-outbox      - (the outbox, development only)
//   /api.php, /verify_otp.php              otp             otp, accounts, sessions
//   /update_ref_acc.php                    referrer        referrals, accounts
//   /credit_for_invite_code.php            referrer        referrals, credits
//   /get_current_userid.php,               referrals       accounts
//     /update_userid.php, /get_address.php,
//     /update_address.php
//   /referrer.php, /gifts/:page            referrals       accounts (pages)
//   /user_withdraw.php                     withdraw        payouts
//   /accbal.php                            account-data    account-record (credits, referrals, payouts)
//   /get_active_offers.php                 offers          offers (the kept catalogue, ETag)
//   /offers/images/:name,                  offers          offers
//     /store/apps/details
//   /clickcredit.php                       click-credit    credits, offers
//   /postback.php                          postback        postbacks, credits, offers (postbacks)
//   /delivery/whatsapp, /delivery/sms      delivery-status deliveries (the providers' status callbacks)
//
// Every path that adds coins calls credits.credit() (domain/credits.ts); session and account state checks
// are sessions.requireOwner / requireActiveOwner (domain/sessions.ts); request limits are limits.ts.
//   /console/...                           console/routes  the operators' console (console/store.ts)
import consoleRoutes from '../console/routes';
import type { RouteModule } from '../context';
import accountData from './account-data';
import clickCredit from './click-credit';
import deliveryStatus from './delivery-status';
import devOutbox from './dev-outbox';
import health from './health';
import offers from './offers';
import otp from './otp';
import postback from './postback';
import referrals from './referrals';
import referrer from './referrer';
import session from './session';
import startup from './startup';
import withdraw from './withdraw';

export const routeModules: readonly RouteModule[] = [health, startup, session, devOutbox, otp, referrer, referrals, withdraw, accountData, offers, clickCredit, postback, deliveryStatus, consoleRoutes];
