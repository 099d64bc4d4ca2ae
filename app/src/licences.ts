import { OutsideAddresses } from '@/config';

export interface LicenceNotice {
  packageLabel: string;
  text: string;
}

let registered: LicenceNotice[] | null = null;

/** Registers the notices shown on the licences page (built when first asked for). */
export function registerLicences(): void {
  registered = null;
}

/** The registered notices, in the order of registration. */
export function licenceNotices(): LicenceNotice[] {
  registered ??= [
    {
      packageLabel: 'Simple Icons (brand logos)',
      text:
        `CC0 1.0 Universal — ${OutsideAddresses.iconSetSourceUrl}\n` +
        'WhatsApp, Instagram, Facebook, Telegram, TikTok and YouTube logos are trademarks of their owners, used only to link to the corresponding pages.',
    },
    {
      // The vehicle pictures and the logo are drawn for this app; no outside pictures are used.
      packageLabel: 'Vehicle images',
      text: 'Drawn for Qilto; no outside pictures are used.',
    },
    {
      packageLabel: 'Map data',
      text: `© OpenStreetMap contributors — ODbL 1.0 — ${OutsideAddresses.mapDataAttributionUrl}`,
    },
  ];
  return registered;
}
