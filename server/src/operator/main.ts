// Operator command for the local backend: npm run operator -- <command> <args>.
// Reads the backend's address and service key from $QILTO_DATA/env.
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { readSettings } from '../settings.ts';
import { commands } from './commands.ts';
import { readKeys } from './env.ts';
import type { OperatorContext } from './registry.ts';
import { OperatorError } from './registry.ts';

export function usage(): string {
  // The widest "name args" pair sets the column where the summaries start, so a new command
  // realigns the list by itself.
  const width = Math.max(...commands.map((c) => `${c.name} ${c.args}`.length));
  return [
    'usage: npm run operator -- <command> <args>',
    '<user> is an e-mail, a phone number or a user id',
    '',
    ...commands.map((c) => `  ${`${c.name} ${c.args}`.padEnd(width)}  ${c.summary}`),
  ].join('\n');
}

export async function runOperator(
  argv: string[],
  ctx: OperatorContext,
): Promise<{ code: number; error?: string }> {
  const [name, ...args] = argv;
  const command = commands.find((c) => c.name === name);
  // Exit code 2 means the command name was not recognised, while 1 means a known command refused.
  // Names must match exactly.
  if (!command) return { code: 2, error: usage() };
  try {
    await command.run(ctx, args);
    return { code: 0 };
  } catch (e) {
    if (e instanceof OperatorError) return { code: 1, error: e.message };
    // Anything other than an `OperatorError` is unexpected and goes up to the caller; when run
    // from the shell, the catch at the end of the file prints it and sets exit code 1.
    throw e;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Handled before the keys are read, so the usage text can be shown even when no env file exists.
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(usage());
    return;
  }
  const keys = readKeys(join(readSettings().dataDir, 'env'));
  // The service key itself authenticates each request, so there is no user session to store or
  // refresh.
  const client = createClient(keys.url, keys.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { code, error } = await runOperator(argv, { client, out: (l) => console.log(l) });
  if (error) console.error(error);
  // Setting the exit code instead of calling `process.exit` lets pending output finish before the
  // process ends.
  process.exitCode = code;
}

// True only when this module is the entry point, so importing `runOperator` or `usage` elsewhere
// does not run a command.
if (import.meta.main) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
