// What an operator command is; every command module exports a list of these.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface OperatorContext {
  /** A client holding the service key. */
  client: SupabaseClient;
  /** Writes one line of the command's answer. */
  out: (line: string) => void;
}

export interface OperatorCommand {
  name: string;
  /** Arguments after the name, as shown in the usage text. */
  args: string;
  summary: string;
  run(ctx: OperatorContext, args: string[]): Promise<void>;
}

/** A refusal the command reports without a stack trace. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}

/** Calls a procedure with the service key; a refusal becomes an OperatorError. */
export async function rpc<T>(
  ctx: OperatorContext,
  fn: string,
  params: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await ctx.client.rpc(fn, params);
  if (error) throw new OperatorError(error.message);
  return data as T;
}
