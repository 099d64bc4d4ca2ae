import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

export type AppSettingsOpener = () => Promise<void>;

const nativeOpener: AppSettingsOpener = async () => {
  await NativeSettings.open({
    optionAndroid: AndroidSettings.ApplicationDetails,
    optionIOS: IOSSettings.App,
  });
};

// A browser has no settings page of the app to open.
const browserOpener: AppSettingsOpener = async () => {};

let opener: AppSettingsOpener = Capacitor.isNativePlatform() ? nativeOpener : browserOpener;

/** Opens the app's own page in the system settings; never fails. */
export async function openAppSettings(): Promise<void> {
  try {
    await opener();
  } catch {
    // Nothing opened; the user can still find the page by hand.
  }
}

/** Tests: counts the openings. */
export function installFakeAppSettings(): { opened: number } {
  const log = { opened: 0 };
  opener = async () => {
    log.opened++;
  };
  return log;
}
