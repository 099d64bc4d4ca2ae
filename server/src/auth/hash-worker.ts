// One thread of the password-hash pool: bcrypt is pure JavaScript here, so it runs where it
// holds up no request.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

export type HashJob =
  | { op: 'hash'; password: string; cost: number }
  | { op: 'compare'; password: string; hash: string };

export type HashTask = HashJob & { id: number };

export type HashReply =
  { id: number; ok: true; value: string | boolean } | { id: number; ok: false; error: string };

parentPort?.on('message', (task: HashTask) => {
  let reply: HashReply;
  try {
    const value =
      task.op === 'hash'
        ? bcrypt.hashSync(task.password, task.cost)
        : bcrypt.compareSync(task.password, task.hash);
    reply = { id: task.id, ok: true, value };
  } catch (e) {
    reply = { id: task.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort?.postMessage(reply);
});
