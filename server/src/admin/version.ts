// The remote version code that /download/appconfig.json announces; above the installed build number, the
// app shows its update screen.
import { setVersion as setVersionAction } from '../domain/operator-actions';
import { doorOf, expectArgs, type AdminCommand } from './command';

const setVersion: AdminCommand = {
  name: 'set-version',
  usage: '<code>',
  summary: 'set the versionCode announced to clients (an installed build below it must update)',
  async run(ctx, args) {
    expectArgs(setVersion, args, 1);
    const { door, actor } = doorOf(ctx);
    const code = await setVersionAction(door, actor, args[0] ?? '', ctx.config.clientBuildNumber);
    ctx.out(`Remote versionCode is now ${code}.`);
  },
};

export const commands: readonly AdminCommand[] = [setVersion];
