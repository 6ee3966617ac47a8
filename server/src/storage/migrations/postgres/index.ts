// The schema's steps written for PostgreSQL, one file per version, numbered as the SQLite ones in the
// folder above (a step there gets its PostgreSQL form here under the same number, in the same change).
import { migration as v1 } from './001-first-schema';
import { migration as v2 } from './002-session-ids';
import { migration as v3 } from './003-operators-and-refusals';
import { migration as v4 } from './004-operator-must-change';
import { migration as v5 } from './005-kept-figures';
import { migration as v6 } from './006-postbacks';
import { migration as v7 } from './007-otp-deliveries';
import { migration as v8 } from './008-operator-roles-and-audit-chain';
import { migration as v9 } from './009-ledger';
import { migration as v10 } from './010-ledger-day-totals';
import { migration as v11 } from './011-console-scale';
import { migration as v12 } from './012-reversals';
import { migration as v13 } from './013-record-revisions-by-key';
import { migration as v14 } from './014-figure-moves';
import { migration as v15 } from './015-one-trigger-per-insert';
import type { Migration } from '../migration';

export const POSTGRES_MIGRATIONS: readonly Migration[] = [v1, v2, v3, v4, v5, v6, v7, v8, v9, v10, v11, v12, v13, v14, v15];
