// The admin command modules. A feature adds its module with one import and one entry here; each module
// exports `commands: readonly AdminCommand[]` (see command.ts).
import type { AdminCommand } from './command';
import { commands as accounts } from './accounts';
import { commands as backup } from './backup';
import { commands as checks } from './checks';
import { commands as copyToPostgres } from './copy-to-postgres';
import { commands as credit } from './credit';
import { commands as offers } from './offers';
import { commands as operators } from './operators';
import { commands as payouts } from './payouts';
import { commands as postbacks } from './postbacks';
import { commands as session } from './session';
import { commands as version } from './version';

export const commandModules: readonly (readonly AdminCommand[])[] = [version, accounts, session, payouts, credit, offers, operators, checks, backup, copyToPostgres, postbacks];
