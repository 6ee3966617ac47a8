// The remote version code that /download/appconfig.json announces; above the installed build number, the
// app shows its update screen.
import { setSetting } from '../db';
import { VERSION_CODE_KEY } from '../routes/startup';
import { AdminError, expectArgs, type AdminCommand } from './command';

const setVersion: AdminCommand = {
  name: 'set-version',
  usage: '<code>',
  summary: 'set the versionCode announced to clients (an installed build below it must update)',
  run(ctx, args) {
    expectArgs(setVersion, args, 1);
    const code = args[0] ?? '';
    if (!/^\d{1,10}$/.test(code) || Number(code) > 2_100_000_000) {
      throw new AdminError(`Not a version code: ${code} (a whole number from 0 to 2100000000)`);
    }
    setSetting(ctx.db, VERSION_CODE_KEY, String(Number(code)));
    ctx.out(`Remote versionCode is now ${Number(code)}.`);
  },
};

export const commands: readonly AdminCommand[] = [setVersion];
