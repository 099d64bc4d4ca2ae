import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.ts';

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

// A phone-sized context, as the app is used on Android phones. Like a phone it knows where it is
// (the centre of Daraa, where the map stand-in draws its streets); a journey can move it or take
// the permission away.
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 32.6189, longitude: 36.1021 },
    permissions: ['geolocation'],
    ...options,
  });
}
