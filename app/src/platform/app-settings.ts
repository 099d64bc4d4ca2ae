import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

/** A page of the system settings: the app's own page, or the phone's location settings. */
export type SettingsPage = 'app' | 'location';

export type AppSettingsOpener = (page: SettingsPage) => Promise<void>;

const nativeOpener: AppSettingsOpener = async (page) => {
  await NativeSettings.open(
    page === 'app'
      ? { optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }
      : { optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices },
  );
};

// A browser has no settings page to open.
const browserOpener: AppSettingsOpener = async () => {};

let opener: AppSettingsOpener = Capacitor.isNativePlatform() ? nativeOpener : browserOpener;

/** Opens the app's own page in the system settings; never fails. */
export async function openAppSettings(): Promise<void> {
  await open('app');
}

/** Opens the phone's location settings (where the location service is switched on); never fails. */
export async function openLocationSettings(): Promise<void> {
  await open('location');
}

async function open(page: SettingsPage): Promise<void> {
  try {
    await opener(page);
  } catch {
    // Nothing opened; the user can still find the page by hand.
  }
}

export function setAppSettingsOpener(next: AppSettingsOpener): void {
  opener = next;
}
