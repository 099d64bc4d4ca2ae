// The map engine's module, the app's largest script, loaded once: by the first map shown, or
// earlier by a home that is about to show one. This module stays in the first screen's chunk.
type Engine = typeof import('@/widgets/map-engine');

let loading: Promise<Engine> | null = null;

/** The engine's module; after a failed load the next call tries again. */
export function loadMapEngine(): Promise<Engine> {
  if (!loading) {
    const attempt = import('@/widgets/map-engine');
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}
