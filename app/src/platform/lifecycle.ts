import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

type Listener = () => void;

const resumeListeners = new Set<Listener>();
const backListeners: Listener[] = [];
let wired = false;

// The platform events are wired once; screens subscribe through the sets below.
function wire(): void {
  if (wired) return;
  wired = true;
  if (Capacitor.isNativePlatform()) {
    void App.addListener('resume', () => emitResume());
    void App.addListener('backButton', () => emitBackButton());
  } else if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') emitResume();
    });
  }
}

/** Calls `cb` whenever the app comes back to the foreground. Returns the unsubscribe. */
export function onResume(cb: Listener): () => void {
  wire();
  resumeListeners.add(cb);
  return () => {
    resumeListeners.delete(cb);
  };
}

/**
 * Calls `cb` on the hardware back button. Only the latest subscriber hears it (the top of the
 * screen stack handles back). Returns the unsubscribe.
 */
export function onBackButton(cb: Listener): () => void {
  wire();
  backListeners.push(cb);
  return () => {
    const i = backListeners.lastIndexOf(cb);
    if (i >= 0) backListeners.splice(i, 1);
  };
}

export function emitResume(): void {
  for (const cb of [...resumeListeners]) cb();
}

/** Also used by tests as the fake back button. Returns false when nobody handled it. */
export function emitBackButton(): boolean {
  const top = backListeners[backListeners.length - 1];
  if (!top) {
    exitApp();
    return false;
  }
  top();
  return true;
}

/** Leaves the app (the phone's back from the first screen); nothing in the browser. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}
