// Request limits of the auth service. Per client address they work as the hosted service's do
// (its `[auth.rate_limit]` settings): a bucket of 30 requests per address that refills at the
// configured number per five minutes. Per login, wrong passwords are counted as well, so guesses
// spread over many addresses still reach one account only a few times.

const FIVE_MINUTES = 5 * 60_000;
// The hosted service gives every per-address bucket room for 30 requests, whatever the rate.
const BURST = 30;
// Buckets untouched this long are full again and can be forgotten.
const FORGET_AFTER = 60 * 60_000;

/** A token bucket per client address. */
export class AddressLimiter {
  private readonly perFiveMinutes: number;
  private readonly now: () => number;
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  /** `perFiveMinutes` requests come back to each address every five minutes. */
  constructor(perFiveMinutes: number, now: () => number) {
    this.perFiveMinutes = Math.max(0, perFiveMinutes);
    this.now = now;
  }

  /** Takes one request from the address's bucket; false when it is empty. */
  take(address: string): boolean {
    const t = this.now();
    if (this.buckets.size > 10_000) this.forget(t);
    const b = this.buckets.get(address) ?? { tokens: BURST, at: t };
    // Multiplied before divided, so whole refill steps come out whole.
    const refill = (Math.max(0, t - b.at) * this.perFiveMinutes) / FIVE_MINUTES;
    b.tokens = Math.min(BURST, b.tokens + refill);
    b.at = t;
    this.buckets.set(address, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private forget(t: number): void {
    for (const [k, b] of this.buckets) if (t - b.at > FORGET_AFTER) this.buckets.delete(k);
  }
}

/** How many wrong passwords one login may take within the window before it is refused. */
export const WRONG_PASSWORDS = { max: 10, windowMs: FIVE_MINUTES };

export interface PasswordTry {
  /** The outcome: a wrong password counts, a right one clears the count, null (no check) neither. */
  done(right: boolean | null): void;
}

/**
 * Wrong passwords per login (the lower-cased address, whether or not it has an account, so the
 * refusal tells nothing about which exist). Checks still running count as tries, so a parallel
 * burst gets no more checks than a serial one.
 */
export class WrongPasswordLimiter {
  private readonly now: () => number;
  private readonly entries = new Map<string, { failures: number[]; running: number }>();

  constructor(now: () => number) {
    this.now = now;
  }

  /** A try for the login, or null while it has used up its wrong passwords. */
  begin(login: string): PasswordTry | null {
    const t = this.now();
    if (this.entries.size > 10_000) this.forget(t);
    const entry = this.entries.get(login) ?? { failures: [], running: 0 };
    entry.failures = entry.failures.filter((at) => t - at < WRONG_PASSWORDS.windowMs);
    if (entry.failures.length + entry.running >= WRONG_PASSWORDS.max) return null;
    entry.running += 1;
    this.entries.set(login, entry);
    let finished = false;
    return {
      done: (right) => {
        if (finished) return;
        finished = true;
        entry.running -= 1;
        if (right === true) entry.failures = [];
        else if (right === false) entry.failures.push(this.now());
        if (entry.running === 0 && entry.failures.length === 0) this.entries.delete(login);
      },
    };
  }

  private forget(t: number): void {
    for (const [k, e] of this.entries) {
      if (e.running === 0 && e.failures.every((at) => t - at >= WRONG_PASSWORDS.windowMs)) {
        this.entries.delete(k);
      }
    }
  }
}
