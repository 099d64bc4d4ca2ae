import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

type Listener = () => void;

const resumeListeners = new Set<Listener>();
const backListeners: Listener[] = [];
let wired = false;
// Whether the app is in front; the platform events below keep it.
let active = typeof document === 'undefined' || document.visibilityState !== 'hidden';

// The platform events are wired once; screens subscribe through the sets below.
function wire(): void {
  if (wired) return;
  wired = true;
  if (Capacitor.isNativePlatform()) {
    void App.addListener('resume', () => emitResume());
    void App.addListener('pause', () => emitPause());
    void App.addListener('backButton', () => emitBackButton());
  } else if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') emitResume();
      else emitPause();
    });
  }
}

/** Whether the app is in the foreground (resumed), as the last platform event said. */
export function isAppActive(): boolean {
  wire();
  return active;
}

/** The app went to the background; also used by tests. */
export function emitPause(): void {
  active = false;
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
  active = true;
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
