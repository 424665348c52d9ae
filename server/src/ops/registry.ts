import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database, Dialect } from '../db/schema';
import { AppError } from '../http/errors';
import { BIG_ID_MAX, INT_ID_MAX, parseId } from '../http/input';
import type { IdRule } from '../http/input';

export interface OpsContext {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  print(line: string): void;
}

export type CommandHandler = (ctx: OpsContext, args: string[]) => Promise<void>;

interface Command {
  usage: string;
  handler: CommandHandler;
}

/** A refusal to print as is, without a stack. */
export class OpsError extends Error {}

/** An id argument, by the same rule as the HTTP input (it must fit its column), or an OpsError naming it. */
export function idArg(text: string | undefined, what: string, rule: IdRule = {}): number {
  const id = parseId(text ?? '', rule);
  if (id === null) throw new OpsError(`${what} must be a whole number from 1 to ${rule.big ? BIG_ID_MAX : INT_ID_MAX}: ${text ?? ''}`);
  return id;
}

const commands = new Map<string, Command>();

export function registerCommand(name: string, usage: string, handler: CommandHandler): void {
  if (commands.has(name)) throw new Error(`command ${name} registered twice`);
  commands.set(name, { usage, handler });
}

export function helpText(): string {
  const lines = ['usage: npm run ops -- <command> [args]', '', 'commands:'];
  for (const [name, c] of [...commands].sort(([a], [b]) => a.localeCompare(b))) lines.push(`  ${name} ${c.usage}`.trimEnd());
  lines.push('  help');
  return lines.join('\n');
}

/** Runs one command; returns the process exit code. Refusals go to `fail`, other errors propagate. */
export async function runCommand(ctx: OpsContext, argv: string[], fail: (line: string) => void): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    ctx.print(helpText());
    return name ? 0 : 1;
  }
  const command = commands.get(name);
  if (!command) {
    fail(`unknown command: ${name}\n\n${helpText()}`);
    return 1;
  }
  try {
    await command.handler(ctx, args);
    return 0;
  } catch (err) {
    if (err instanceof OpsError || err instanceof AppError) {
      fail(`${name}: ${err.message}\nusage: ${name} ${command.usage}`);
      return 1;
    }
    throw err;
  }
}
