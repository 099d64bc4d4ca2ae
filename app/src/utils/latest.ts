import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Orders the answers of requests that overlap (a poll that outlives its tick, a reload started
 * while another runs): each request takes a ticket, and an answer is used only when it is newer
 * than every answer used before it, so a slow old answer never replaces a newer one.
 */
export function answerOrder() {
  let issued = 0;
  let taken = 0;
  return {
    /** The ticket of a request about to start. */
    next: (): number => ++issued,
    /** Whether no request started after this one. */
    isLatest: (ticket: number): boolean => ticket === issued,
    /** True, once, for an answer newer than every answer taken so far. */
    take(ticket: number): boolean {
      if (ticket <= taken) return false;
      taken = ticket;
      return true;
    },
  };
}

/** A list or value that a screen loads again and again. */
export type Loaded<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

/**
 * A load whose every restart shows the loading state and only the answer of the latest start
 * (older answers and answers after the screen left are dropped).
 */
export function useLatestLoad<T>(): [Loaded<T>, (load: () => Promise<T>) => void] {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  const order = useRef(answerOrder());
  const alive = useAlive();
  const start = useCallback(
    (load: () => Promise<T>) => {
      const ticket = order.current.next();
      setLoaded({ state: 'loading' });
      const apply = (next: Loaded<T>) => {
        if (alive.current && order.current.isLatest(ticket)) setLoaded(next);
      };
      load().then(
        (value) => apply({ state: 'done', value }),
        (error: unknown) => apply({ state: 'failed', error }),
      );
    },
    [alive],
  );
  return [loaded, start];
}

/** True while the calling screen is shown; read it after every await that touches state. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
