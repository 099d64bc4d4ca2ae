// The local backend's push sender: drains the outbox after every commit that queued messages
// (the outbox's NOTIFY), every few seconds for retries, and runs the scheduled jobs every 15 s:
// the ride jobs (expiries, activation of bookings), then the push jobs (booking reminders, stale
// messages, pruning). Delivery goes through one transport: the push
// service's HTTP v1 API when it is configured, else the capture transport, which keeps what it
// was given for tests and writes a line to the log.
import type { Database } from '../db/database.ts';
import { runAs } from '../db/session.ts';
import { drainOutbox } from '../../../supabase/functions/_shared/push.ts';
import type {
  DrainSummary,
  PushMessage,
  PushOutcome,
  PushResult,
  PushStore,
  PushTransport,
} from '../../../supabase/functions/_shared/push.ts';

export type { PushMessage, PushTransport } from '../../../supabase/functions/_shared/push.ts';

export const PUSH_CHANNEL = 'qilto_push';

/** Keeps every message it is given; `answer` decides the outcome (sent unless told otherwise). */
export class CaptureTransport implements PushTransport {
  readonly name = 'capture';
  readonly sent: PushMessage[] = [];
  answer: (m: PushMessage) => PushOutcome = () => 'sent';
  private log: (line: string) => void;

  constructor(log: (line: string) => void = () => undefined) {
    this.log = log;
  }

  async send(m: PushMessage): Promise<{ outcome: PushOutcome; error?: string }> {
    const outcome = this.answer(m);
    if (outcome === 'sent') {
      this.sent.push(m);
      this.log(`push to …${m.token.slice(-6)}: ${m.title} — ${m.body}`);
      return { outcome };
    }
    return { outcome, error: `capture answered ${outcome}` };
  }
}

/** The outbox's procedures, called as the service role straight on the database. */
export function databaseStore(db: Database): PushStore {
  const service = { role: 'service_role' };
  const call = <T>(sql: string, params: unknown[] = []) =>
    runAs(db, service, async (tx) => (await tx.query<{ v: T }>(sql, params)).rows[0]?.v);
  return {
    async jobs() {
      // A hosted project runs the ride jobs from its own schedule; here they come first, so an
      // activation's notice goes out in the same drain. A failure of one never skips the other.
      let failure: unknown = null;
      for (const job of ['run_ride_jobs', 'run_push_jobs']) {
        await call(`select public.${job}() as v`).catch((e: unknown) => {
          failure ??= e;
        });
      }
      if (failure) throw failure;
    },
    async claim(limit) {
      return (await call<PushMessage[]>('select public.push_claim($1) as v', [limit])) ?? [];
    },
    async done(results: PushResult[]) {
      await call('select public.push_done($1::jsonb) as v', [JSON.stringify(results)]);
    },
  };
}

export interface SenderOptions {
  /** Drains at least this often (retries); 0 runs no loop: callers drain by hand (tests). */
  intervalMs?: number;
  /** The push jobs run at most this often. */
  jobsEveryMs?: number;
  log?: (line: string) => void;
}

export class PushSender {
  readonly transport: PushTransport;
  private store: PushStore;
  private db: Database;
  private o: Required<SenderOptions>;
  private running: Promise<DrainSummary> | null = null;
  private again = false;
  private lastJobs = 0;
  /** The jobs were asked for by hand; the next round runs them even if they ran just now. */
  private jobsAsked = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private stopped = false;

  constructor(db: Database, transport: PushTransport, opts: SenderOptions = {}) {
    this.db = db;
    this.transport = transport;
    this.store = databaseStore(db);
    this.o = {
      intervalMs: opts.intervalMs ?? 2000,
      jobsEveryMs: opts.jobsEveryMs ?? 15000,
      log: opts.log ?? (() => undefined),
    };
  }

  async start(): Promise<void> {
    if (this.o.intervalMs <= 0) return;
    this.unlisten = await this.db.listen(PUSH_CHANNEL, () => this.kick());
    this.timer = setInterval(() => this.kick(), this.o.intervalMs);
    this.timer.unref?.();
    this.kick();
  }

  private kick(): void {
    if (this.stopped) return;
    this.drain().catch((e: unknown) => {
      if (!this.stopped) this.o.log(`push drain failed: ${(e as Error)?.message ?? String(e)}`);
    });
  }

  /**
   * Runs the jobs when due (or when asked) and sends what is due. One drain at a time: a call
   * during a drain runs once more after it, so nothing queued meanwhile waits for the next tick.
   */
  drain(opts: { jobs?: boolean } = {}): Promise<DrainSummary> {
    if (opts.jobs) this.jobsAsked = true;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<DrainSummary> => {
      let total: DrainSummary = { sent: 0, retry: 0, failed: 0, unregistered: 0 };
      do {
        this.again = false;
        if (this.jobsAsked || Date.now() - this.lastJobs >= this.o.jobsEveryMs) {
          this.jobsAsked = false;
          this.lastJobs = Date.now();
          await this.store.jobs();
        }
        const s = await drainOutbox(this.store, this.transport);
        total = {
          sent: total.sent + s.sent,
          retry: total.retry + s.retry,
          failed: total.failed + s.failed,
          unregistered: total.unregistered + s.unregistered,
        };
      } while (this.again && !this.stopped);
      return total;
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.unlisten?.().catch(() => undefined);
    this.unlisten = null;
    await this.running?.catch(() => undefined);
  }
}
