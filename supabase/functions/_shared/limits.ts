// Limits per signed-in user for the server functions that call outside services, so that one
// user cannot take a service (or its shared pacing) from the others. The state lives in the
// running instance, as the functions' caches do; it only needs timers and the clock, so it runs
// on a hosted project and in the local runner alike.

/** A whole number setting of at least `min`; anything else gives the fallback. */
export function countSetting(value: string, fallback: number, min = 1): number {
  const n = Number(value);
  return value !== '' && Number.isInteger(n) && n >= min ? n : fallback;
}

export interface UserLimits {
  /** Calls of one user under way at once. */
  concurrent: number;
  /** Calls one user may start in any 60 s. */
  perMinute: number;
}

const MINUTE_MS = 60_000;

/** Counts each user's calls under way and started in the last minute. */
export class UserLimit {
  private readonly users = new Map<string, { running: number; starts: number[] }>();

  /** A place for one call of `user`, with the function that gives it back; null over a limit. */
  take(user: string, limits: UserLimits): (() => void) | null {
    const now = Date.now();
    const u = this.users.get(user) ?? { running: 0, starts: [] };
    while (u.starts.length > 0 && u.starts[0] <= now - MINUTE_MS) u.starts.shift();
    if (u.running >= limits.concurrent || u.starts.length >= limits.perMinute) {
      this.keep(user, u);
      return null;
    }
    u.running++;
    u.starts.push(now);
    this.users.set(user, u);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      u.running--;
      this.keep(user, u);
    };
  }

  // A user with nothing under way and nothing in the last minute takes no memory.
  private keep(user: string, u: { running: number; starts: number[] }): void {
    const idle = u.running === 0 && u.starts.every((t) => t <= Date.now() - MINUTE_MS);
    if (idle) this.users.delete(user);
    else this.users.set(user, u);
  }
}

export interface PaceOptions {
  /** Milliseconds between two upstream calls. */
  spacing: number;
  /** Requests one user may have waiting for a slot. */
  maxWaiting: number;
  /** Longest wait for a slot; a request that would wait longer is refused at once. */
  maxWait: number;
}

interface Waiter {
  resolve(ok: boolean): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One upstream slot every `spacing` ms, shared by every user and handed out in turn: each user
 * with a request waiting gets a slot before any user gets a further one, so a user who sends
 * many requests waits behind their own, not the others behind them.
 */
export class FairPacer {
  // Users in turn order; a user served goes to the back.
  private readonly queues = new Map<string, Waiter[]>();
  private last = -Infinity;
  private spacing = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Resolves true when the user's slot has come, false when the user must not wait for one. */
  wait(user: string, o: PaceOptions): Promise<boolean> {
    this.spacing = o.spacing;
    const queue = this.queues.get(user) ?? [];
    if (queue.length >= o.maxWaiting) return Promise.resolve(false);
    // Before this request: every other user waiting gets a turn, and this user's own requests.
    const others = this.queues.size - (this.queues.has(user) ? 1 : 0);
    const first = Math.max(0, this.last + o.spacing - Date.now());
    if (first + (others + queue.length) * o.spacing > o.maxWait) return Promise.resolve(false);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => this.drop(user, waiter), o.maxWait),
      };
      queue.push(waiter);
      if (!this.queues.has(user)) this.queues.set(user, queue);
      this.next();
    });
  }

  private drop(user: string, waiter: Waiter): void {
    const queue = this.queues.get(user);
    const i = queue ? queue.indexOf(waiter) : -1;
    if (!queue || i < 0) return;
    queue.splice(i, 1);
    if (queue.length === 0) this.queues.delete(user);
    waiter.resolve(false);
  }

  private next(): void {
    while (this.timer === null && this.queues.size > 0) {
      const wait = this.last + this.spacing - Date.now();
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.next();
        }, wait);
        return;
      }
      const [user, queue] = this.queues.entries().next().value!;
      const waiter = queue.shift()!;
      clearTimeout(waiter.timer);
      this.queues.delete(user);
      if (queue.length > 0) this.queues.set(user, queue);
      this.last = Date.now();
      waiter.resolve(true);
    }
  }
}
