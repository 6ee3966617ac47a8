// Console operators from the command line: add one, or give one a new password (which also ends its console
// sessions). The password is made here, shown this once, and works for one sign-in, at which the operator
// chooses their own.
import { addOperator, resetPassword } from '../console/operators';
import { generatePassword } from '../console/passwords';
import { createConsoleStore } from '../storage/console';
import { AdminError, expectArgs, type AdminCommand } from './command';

const add: AdminCommand = {
  name: 'operator-add',
  usage: '<name>',
  summary: 'add a console operator and print a one-time password (shown only now; replaced at the first sign-in)',
  async run(ctx, args) {
    expectArgs(add, args, 1);
    const name = args[0] ?? '';
    const password = generatePassword();
    const outcome = await addOperator(createConsoleStore(ctx.db), name, password, ctx.now(), { oneTime: true });
    if (!outcome.ok) throw new AdminError(outcome.message);
    ctx.out(`Operator ${name} added. One-time password (shown only now): ${password}`);
  },
};

const passwd: AdminCommand = {
  name: 'operator-password',
  usage: '<name>',
  summary: "give a console operator a new one-time password (printed once) and end the operator's sessions",
  async run(ctx, args) {
    expectArgs(passwd, args, 1);
    const name = args[0] ?? '';
    const password = generatePassword();
    const operator = await resetPassword(createConsoleStore(ctx.db), name, password, ctx.now());
    if (operator === null) throw new AdminError(`No operator named ${name}`);
    ctx.out(`Operator ${operator} has a new one-time password (shown only now): ${password}`);
  },
};

export const commands: readonly AdminCommand[] = [add, passwd];
