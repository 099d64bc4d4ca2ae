// Reads the few settings of supabase/config.toml the local backend follows.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ProjectConfig {
  jwtExpiry: number;
  minPasswordLength: number;
  refreshTokenReuseInterval: number;
  /**
   * In bytes, already converted from the unit written in the file.
   */
  fileSizeLimit: number;
  /** `[auth.rate_limit]`: requests per client address per five minutes. */
  authRateLimits: { signInSignUps: number; tokenRefresh: number };
  /** Functions deployed without checking the caller's token. */
  functionsWithoutJwt: Set<string>;
}

/**
 * Turns a size such as "50MiB" into bytes: 50 * 1024 ** 2 = 52428800, while "50MB" gives 50000000.
 * A bare number counts as bytes; anything else, such as "1.5GB", gives undefined so the caller can
 * use its default.
 */
function size(text: string): number | undefined {
  const m = /^(\d+)\s*(B|KB|KiB|MB|MiB|GB|GiB)?$/i.exec(text.trim());
  if (!m) return undefined;
  // The pattern ignores case, so the unit is lowered to match the keys of the table.
  const unit = (m[2] ?? 'B').toLowerCase();
  const factor: Record<string, number> = {
    b: 1,
    kb: 1000,
    kib: 1024,
    mb: 1000 ** 2,
    mib: 1024 ** 2,
    gb: 1000 ** 3,
    gib: 1024 ** 3,
  };
  return Number(m[1]) * factor[unit];
}

/** A deliberately small reader: [sections] and `key = value` lines with numbers, strings, booleans. */
function readToml(text: string): Map<string, Map<string, string>> {
  const sections = new Map<string, Map<string, string>>();
  let current = new Map<string, string>();
  // Keys that stand before the first [section] header are kept under the blank name.
  sections.set('', current);
  for (const raw of text.split('\n')) {
    const line = raw.replace(/^\s+|\s+$/g, '');
    if (line === '' || line.startsWith('#')) continue;
    const section = /^\[([^\]]+)\]$/.exec(line);
    if (section) {
      // A header that appears again continues its earlier section instead of emptying it.
      current = sections.get(section[1]) ?? new Map();
      sections.set(section[1], current);
      continue;
    }
    const kv = /^([A-Za-z0-9_.-]+)\s*=\s*(.*)$/.exec(line);
    if (!kv) continue;
    // Comments go before quotes, as the closing quote must be the last character for the next
    // pattern. `3600 # text` becomes `3600`; a # with no blank before it stays.
    let value = kv[2].replace(/\s+#.*$/, '');
    const quoted = /^"(.*)"$/.exec(value);
    if (quoted) value = quoted[1];
    current.set(kv[1], value);
  }
  return sections;
}

export function readProjectConfig(supabaseDir: string): ProjectConfig {
  const file = join(supabaseDir, 'config.toml');
  // Without a file the map is empty and each setting takes its default.
  const toml = existsSync(file) ? readToml(readFileSync(file, 'utf8')) : new Map();
  const get = (section: string, key: string) => toml.get(section)?.get(key);
  // Missing or non-numeric text gives the fallback; a written 0 is kept, since the test is for
  // undefined and not for falsiness.
  const num = (v: string | undefined, fallback: number) =>
    v !== undefined && Number.isFinite(Number(v)) ? Number(v) : fallback;
  const functionsWithoutJwt = new Set<string>();
  for (const [name, values] of toml) {
    const m = /^functions\.(.+)$/.exec(name);
    // The reader keeps values as text, hence the comparison with 'false'. A function without this
    // key stays out of the set.
    if (m && values.get('verify_jwt') === 'false') functionsWithoutJwt.add(m[1]);
  }
  return {
    jwtExpiry: num(get('auth', 'jwt_expiry'), 3600),
    minPasswordLength: num(get('auth', 'minimum_password_length'), 6),
    refreshTokenReuseInterval: num(get('auth', 'refresh_token_reuse_interval'), 10),
    fileSizeLimit: size(get('storage', 'file_size_limit') ?? '') ?? 50 * 1024 * 1024,
    // The hosted defaults where the file sets none.
    authRateLimits: {
      signInSignUps: num(get('auth.rate_limit', 'sign_in_sign_ups'), 30),
      tokenRefresh: num(get('auth.rate_limit', 'token_refresh'), 150),
    },
    functionsWithoutJwt,
  };
}
