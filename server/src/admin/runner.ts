// Runs one admin command line against a context: finds the command, prints help, turns refusals into
// a message on stderr and exit status 1.
import { Refusal } from '../domain/refusal';
import type { AdminCommand, AdminContext } from './command';
import { commandModules } from './index';

export function allCommands(modules: readonly (readonly AdminCommand[])[] = commandModules): Map<string, AdminCommand> {
  const byName = new Map<string, AdminCommand>();
  for (const command of modules.flat()) {
    if (byName.has(command.name) || command.name === 'help') {
      throw new Error(`Admin command "${command.name}" is defined twice`);
    }
    byName.set(command.name, command);
  }
  return byName;
}

function helpLines(commands: Map<string, AdminCommand>): string[] {
  const rows = [...commands.values()].map((c) => [`${c.name}${c.usage ? ` ${c.usage}` : ''}`, c.summary]);
  rows.push(['help', 'this list']);
  const width = Math.max(...rows.map(([left]) => (left ?? '').length));
  return [
    'Usage: npm run admin -- <command> [args]',
    '',
    ...rows.map(([left, right]) => `  ${(left ?? '').padEnd(width)}  ${right ?? ''}`),
  ];
}

// Control, format and separator characters (tab aside): a user's text with an escape sequence or a bidi
// override must not rewrite the operator's terminal.
const UNPRINTABLE = /(?![\t])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** A line as the terminal may show it: every unprintable character written as \xNN or \u{NNNN}. */
export function printable(line: string): string {
  return line.replace(UNPRINTABLE, (c) => {
    const code = c.codePointAt(0) ?? 0;
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

/** Returns the exit status. `err` receives refusals and unknown commands. Everything printed is escaped. */
export async function runAdmin(
  argv: readonly string[],
  context: AdminContext,
  rawErr: (line: string) => void,
  modules: readonly (readonly AdminCommand[])[] = commandModules,
): Promise<number> {
  const ctx: AdminContext = { ...context, out: (line) => context.out(printable(line)) };
  const err = (line: string) => rawErr(printable(line));
  const commands = allCommands(modules);
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    for (const line of helpLines(commands)) ctx.out(line);
    return name === undefined ? 1 : 0;
  }
  const command = commands.get(name);
  if (!command) {
    err(`Unknown command "${name}". Run "npm run admin -- help" for the list.`);
    return 1;
  }
  try {
    await command.run(ctx, args);
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      err(error.message);
      return 1;
    }
    throw error;
  }
}
