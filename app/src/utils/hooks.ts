import { useEffect, useMemo, useRef } from 'react';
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
