// Password hashing on worker threads. A bcrypt round in pure JavaScript takes tens of
// milliseconds of CPU; on the main thread a burst of sign-ins would stall every other request.
// The hashes are the same bcryptjs ones as before, so stored passwords keep working.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HashJob, HashReply, HashTask } from './hash-worker.ts';

interface Pending {
  job: HashJob;
  resolve: (value: string | boolean) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

const WORKER_URL = new URL('./hash-worker.ts', import.meta.url);

/** Threads for hashing: one core stays for the event loop and the database. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class HashPool {
  private slots: Slot[] = [];
  private queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private readonly size: number;

  constructor(size = defaultPoolSize()) {
    this.size = Math.max(1, size);
  }

  hash(password: string, cost: number): Promise<string> {
    return this.run({ op: 'hash', password, cost }) as Promise<string>;
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.run({ op: 'compare', password, hash }) as Promise<boolean>;
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    const gone = new Error('hash pool closed');
    for (const p of this.queue.splice(0)) p.reject(gone);
    for (const s of slots) s.busy?.reject(gone);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private run(job: HashJob): Promise<string | boolean> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.busy === null);
      // Threads start on first need, so a backend that hashes nothing starts none.
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const pending = this.queue.shift()!;
      slot.busy = pending;
      slot.worker.postMessage({ ...pending.job, id: this.nextId++ } satisfies HashTask);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_URL), busy: null };
    // Idle threads never keep the process alive.
    slot.worker.unref();
    slot.worker.on('message', (reply: HashReply) => {
      const pending = slot.busy;
      slot.busy = null;
      if (pending) {
        if (reply.ok) pending.resolve(reply.value);
        else pending.reject(new Error(reply.error));
      }
      this.dispatch();
    });
    const fail = (e: Error) => {
      this.slots = this.slots.filter((s) => s !== slot);
      slot.busy?.reject(e);
      slot.busy = null;
      if (!this.closed) this.dispatch();
    };
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => {
      if (this.slots.includes(slot)) fail(new Error(`hash worker exited with code ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }
}
