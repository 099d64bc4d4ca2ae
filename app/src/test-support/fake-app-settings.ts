import { setAppSettingsOpener, type SettingsPage } from '@/platform/app-settings';

/** Counts the openings of the system settings, and which pages they were. */
export function installFakeAppSettings(): { opened: number; pages: SettingsPage[] } {
  const log = { opened: 0, pages: [] as SettingsPage[] };
  setAppSettingsOpener(async (page) => {
    log.opened++;
    log.pages.push(page);
  });
  return log;
}
