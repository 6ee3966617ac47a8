// Console operators from the command line: add one with a role, give one a new password (which also ends
// its console sessions), change a role, disable or enable one, take a lost second factor away, and list
// them. A password is made here, shown this once, and works for one sign-in, at which the operator chooses
// their own.
import { addOperator, isRole, listOperators, resetPassword, resetSecondFactor, setDisabled, setRole } from '../domain/operator-actions';
import { generatePassword } from '../domain/operator-actions/passwords';
import { ROLES } from '../storage/operators';
import { serverTimestamp } from '../time';
import { AdminError, doorOf, expectArgs, type AdminCommand } from './command';

const add: AdminCommand = {
  name: 'operator-add',
  usage: `<name> [--role ${ROLES.join('|')}]`,
  summary: 'add a console operator (role admin unless given) and print a one-time password (shown only now; replaced at the first sign-in)',
  async run(ctx, args) {
    const [name = '', flag, role = 'admin', ...rest] = args;
    if (args.length === 0 || (flag !== undefined && flag !== '--role') || (flag !== undefined && args.length !== 3) || rest.length > 0) {
      throw new AdminError(`Usage: ${add.name} ${add.usage}`);
    }
    if (!isRole(role)) throw new AdminError(`Unknown role "${role}": ${ROLES.join(', ')}`);
    const password = generatePassword();
    const { door, actor } = doorOf(ctx);
    await addOperator(door, actor, { name, password, role, oneTime: true });
    ctx.out(`Operator ${name} added (${role}). One-time password (shown only now): ${password}`);
  },
};

const passwd: AdminCommand = {
  name: 'operator-password',
  usage: '<name>',
  summary: "give a console operator a new one-time password (printed once) and end the operator's sessions",
  async run(ctx, args) {
    expectArgs(passwd, args, 1);
    const password = generatePassword();
    const { door, actor } = doorOf(ctx);
    const operator = await resetPassword(door, actor, args[0] ?? '', password);
    ctx.out(`Operator ${operator} has a new one-time password (shown only now): ${password}`);
  },
};

const role: AdminCommand = {
  name: 'operator-role',
  usage: `<name> <${ROLES.join('|')}>`,
  summary: "change a console operator's role",
  async run(ctx, args) {
    expectArgs(role, args, 2);
    const { door, actor } = doorOf(ctx);
    await setRole(door, actor, args[0] ?? '', args[1] ?? '');
    ctx.out(`Operator ${args[0]} is now ${args[1]}.`);
  },
};

const disable: AdminCommand = {
  name: 'operator-disable',
  usage: '<name>',
  summary: 'stop a console operator from signing in, ending its sessions now',
  async run(ctx, args) {
    expectArgs(disable, args, 1);
    const { door, actor } = doorOf(ctx);
    await setDisabled(door, actor, args[0] ?? '', true);
    ctx.out(`Operator ${args[0]} is disabled.`);
  },
};

const enable: AdminCommand = {
  name: 'operator-enable',
  usage: '<name>',
  summary: 'let a disabled console operator sign in again',
  async run(ctx, args) {
    expectArgs(enable, args, 1);
    const { door, actor } = doorOf(ctx);
    await setDisabled(door, actor, args[0] ?? '', false);
    ctx.out(`Operator ${args[0]} is enabled.`);
  },
};

const secondFactor: AdminCommand = {
  name: 'operator-second-factor-reset',
  usage: '<name>',
  summary: "take a console operator's second factor away (a lost phone); an admin turns a new one on at the next sign-in",
  async run(ctx, args) {
    expectArgs(secondFactor, args, 1);
    const { door, actor } = doorOf(ctx);
    await resetSecondFactor(door, actor, args[0] ?? '');
    ctx.out(`Operator ${args[0]} has no second factor now.`);
  },
};

const list: AdminCommand = {
  name: 'operator-list',
  usage: '',
  summary: 'list the console operators: name, role, second factor, state, added',
  async run(ctx, args) {
    expectArgs(list, args, 0);
    const operators = await listOperators(ctx.db);
    if (operators.length === 0) ctx.out('No operators.');
    for (const o of operators) {
      const state = o.disabled_at !== null ? `disabled ${serverTimestamp(o.disabled_at)}` : o.mustChange ? 'one-time password' : 'active';
      ctx.out(`${o.name}\t${o.role}\t${o.secondFactor ? 'second factor on' : 'no second factor'}\t${state}\tadded ${serverTimestamp(o.created_at)}`);
    }
  },
};

export const commands: readonly AdminCommand[] = [add, passwd, role, disable, enable, secondFactor, list];
