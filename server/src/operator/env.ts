// Reads the local backend's address and service key from its env file ($QILTO_DATA/env).
import { readFileSync } from 'node:fs';
import { OperatorError } from './registry.ts';

export interface OperatorKeys {
  url: string;
  serviceKey: string;
}

/** Parses KEY=VALUE lines (blank lines and # comments skipped, optional quotes removed). */
export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    // Skips lines with no equals sign or with nothing before it. Only the first one splits the
    // line, so `A=b=c` gives the value `b=c`.
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    // The length check keeps a lone quote character from being taken as both the opening and
    // closing quote. Quotes come off only as a matching pair.
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    // When a key is repeated, the last line wins.
    out[key] = value;
  }
  return out;
}

export function keysFromEnv(env: Record<string, string>): OperatorKeys {
  const url = env.SUPABASE_URL;
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY;
  // An empty value counts as missing, so `KEY=` is refused as well.
  if (!url || !serviceKey) {
    throw new OperatorError('the env file lacks SUPABASE_URL or SUPABASE_SERVICE_ROLE_KEY');
  }
  return { url, serviceKey };
}

export function readKeys(file: string): OperatorKeys {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // Any read failure gives this one message, whatever its cause.
    throw new OperatorError(`cannot read ${file}: start the local backend first`);
  }
  return keysFromEnv(parseEnv(text));
}
