import { useEffect, useMemo, useRef, useState } from 'react';
import type { ImageBytes } from '@/api-money';

/**
 * Numbers the requests of one kind, so only the answer to the latest one is applied:
 * `const n = seq.start(); …await…; if (seq.isLatest(n)) apply()`.
 */
export function useRequestSeq(): { start(): number; isLatest(n: number): boolean } {
  const last = useRef(0);
  const seq = useRef({
    start: () => ++last.current,
    isLatest: (n: number) => n === last.current,
  });
  return seq.current;
}

/** Whether an action of this key is running; a second tap meanwhile does nothing. */
export function useInFlight(): {
  running: ReadonlySet<string>;
  run: (key: string, work: () => Promise<void>) => Promise<void>;
} {
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  // Read at the tap itself, so two taps before the next render still start one action.
  const now = useRef(new Set<string>());
  const run = async (key: string, work: () => Promise<void>) => {
    if (now.current.has(key)) return;
    now.current.add(key);
    setRunning(new Set(now.current));
    try {
      await work();
    } finally {
      now.current.delete(key);
      setRunning(new Set(now.current));
    }
  };
  return { running, run };
}

/** A link to show picked picture bytes in an image, revoked when the bytes change or go. */
export function usePreviewUrl(bytes: ImageBytes | null): string | null {
  const url = useMemo(
    () =>
      bytes
        ? URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]))
        : null,
    [bytes],
  );
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}
