// Live streams that a test drives by hand: the screen listens as it would to a live row stream,
// the test sends the lists (or an error) and sees who still listens.
import type { LiveStream } from '@/live';

export interface FakeStream<T> extends LiveStream<T> {
  emit(value: T): void;
  fail(error?: unknown): void;
  /** Listeners still attached. */
  readonly listeners: number;
}

export function fakeStream<T>(): FakeStream<T> {
  const listeners = new Set<{ onData: (v: T) => void; onError?: (e: unknown) => void }>();
  const stream: FakeStream<T> = {
    listen(onData, onError) {
      const l = { onData, onError };
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    map<U>(fn: (value: T) => U): LiveStream<U> {
      return {
        listen: (onData, onError) => stream.listen((v) => onData(fn(v)), onError),
        map: () => {
          throw new Error('not used in tests');
        },
      };
    },
    emit: (value) => [...listeners].forEach((l) => l.onData(value)),
    fail: (error = new Error('stream failed')) => [...listeners].forEach((l) => l.onError?.(error)),
    get listeners() {
      return listeners.size;
    },
  };
  return stream;
}

/**
 * One fake stream per key, made on first use: a stand-in for the stream functions of `live`
 * (`messagesStream(rideId, fromMap)` and the like) whose streams the test reaches by key.
 */
export function streamsByKey<T>() {
  const made = new Map<string, FakeStream<T>>();
  const get = (key: string): FakeStream<T> => {
    let s = made.get(key);
    if (!s) {
      s = fakeStream<T>();
      made.set(key, s);
    }
    return s;
  };
  return { get, has: (key: string) => made.has(key), clear: () => made.clear() };
}
