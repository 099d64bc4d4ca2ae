import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/**
 * Opens a link in an outside application. Resolves true when the platform launched it, false
 * when it had nothing to open it with; a refused launch rejects.
 */
export type Launcher = (url: string) => Promise<boolean>;

const nativeLauncher: Launcher = async (url) => {
  const { completed } = await AppLauncher.openUrl({ url });
  return completed;
};

// The browser can open web pages and hand tel:/mailto: to the system; app schemes it cannot.
const webLauncher: Launcher = async (url) => {
  const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    window.open(url, '_blank', 'noopener');
    return true;
  }
  if (scheme === 'tel' || scheme === 'mailto' || scheme === 'sms') {
    window.location.href = url;
    return true;
  }
  return false;
};

let launcher: Launcher = Capacitor.isNativePlatform() ? nativeLauncher : webLauncher;

export function launchUrl(url: string): Promise<boolean> {
  return launcher(url);
}

export function setLauncher(next: Launcher): void {
  launcher = next;
}
