// Console operators from the command line: add one (its password is made here and shown this once), or give
// one a new password (which also ends its console sessions).
import { creditKinds } from '../console/actions';
import { addOperator, NAME } from '../console/operators';
import { generatePassword, hashPassword } from '../console/passwords';
import { createConsoleStore } from '../console/store';
import { AdminError, expectArgs, type AdminCommand } from './command';

const add: AdminCommand = {
  name: 'operator-add',
  usage: '<name>',
  summary: 'add a console operator and print a password for the first sign-in (shown only this once)',
  async run(ctx, args) {
    expectArgs(add, args, 1);
    const name = args[0] ?? '';
    const password = generatePassword();
    const outcome = await addOperator(createConsoleStore(ctx.db, creditKinds), name, password, ctx.now());
    if (!outcome.ok) throw new AdminError(outcome.message);
    ctx.out(`Operator ${name} added. Password (shown only now): ${password}`);
  },
};

const passwd: AdminCommand = {
  name: 'operator-password',
  usage: '<name>',
  summary: "give a console operator a new password (printed once) and end the operator's sessions",
  async run(ctx, args) {
    expectArgs(passwd, args, 1);
    const name = args[0] ?? '';
    const store = createConsoleStore(ctx.db, creditKinds);
    const operator = NAME.test(name) ? store.operatorByName(name) : undefined;
    if (!operator) throw new AdminError(`No operator named ${name}`);
    const password = generatePassword();
    store.setPassword(operator.id, await hashPassword(password));
    store.endSessionsOf(operator.id, ctx.now());
    store.clearFailures(operator.name);
    ctx.out(`Operator ${operator.name} has a new password (shown only now): ${password}`);
  },
};

export const commands: readonly AdminCommand[] = [add, passwd];
