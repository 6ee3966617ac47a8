// The shape of an admin command and what it is given. A command module exports `commands`, a list of these.
import { isAbsolute, resolve } from 'node:path';
import type { Config } from '../config';
import { type Actor, cliActor, type Door } from '../domain/operator-actions';
import { Refusal } from '../domain/refusal';
import { loadConsoleKeys } from '../secrets';
import type { Database } from '../storage/sql';

export interface AdminContext {
  db: Database;
  config: Config;
  /** A line of normal output (stdout). */
  out: (line: string) => void;
  now: () => number;
  /** Who the audit log names; the system user ("cli:<user>") unless given. */
  actor?: Actor;
  /** The folder a relative file argument names a file in: where the command was typed (process.cwd() by default). */
  cwd?: string;
}

/** The operator actions' door of a command, and who acts through it. */
export function doorOf(ctx: AdminContext): { door: Door; actor: Actor } {
  return { door: { db: ctx.db, keys: loadConsoleKeys(ctx.config), now: ctx.now }, actor: ctx.actor ?? cliActor() };
}

export interface AdminCommand {
  /** The word typed after `npm run admin --`. */
  name: string;
  /** Arguments after the name, e.g. "<phone>"; empty when there are none. */
  usage: string;
  /** One line for `help`. */
  summary: string;
  /** Throws AdminError for a refusal the operator should read (exit status 1). */
  run(ctx: AdminContext, args: readonly string[]): void | Promise<void>;
}

/** A refusal with a message for the operator: printed on stderr, exit status 1 (as any Refusal is). */
export class AdminError extends Refusal {
  override name = 'AdminError';
}

/** Checks the number of arguments against the command's usage. */
export function expectArgs(command: AdminCommand, args: readonly string[], min: number, max = min): void {
  if (args.length < min || args.length > max) {
    throw new AdminError(`Usage: ${command.name}${command.usage ? ` ${command.usage}` : ''}`);
  }
}

/** A file argument as a full path: a relative one is taken from the folder the command was typed in. */
export function argPath(ctx: AdminContext, arg: string): string {
  return isAbsolute(arg) ? arg : resolve(ctx.cwd ?? process.cwd(), arg);
}
