// Values fixed when the app is built (Vite env at build time); none is shown to the user.
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback;
}

export const BuildSettings = {
  /** The backend's base address; the local backend by default. */
  supabaseUrl: setting(env.VITE_SUPABASE_URL, 'http://127.0.0.1:54321'),
  /** The backend's publishable key, sent with every request. */
  supabaseAnonKey: setting(env.VITE_SUPABASE_ANON_KEY, 'local-publishable-key'),
  /** Turns a normalised phone number into the login address "<digits>@<domain>". */
  phoneLoginDomain: setting(env.VITE_PHONE_LOGIN_DOMAIN, 'phone.qilto.app'),
  /** The product's public web site (privacy page, download page, trip links). */
  siteUrl: setting(env.VITE_SITE_URL, 'https://qilto.app'),
  /** WhatsApp's click-to-chat address. */
  whatsAppChatUrl: setting(env.VITE_WHATSAPP_CHAT_URL, 'https://wa.me'),
  /** The map service's directions web page host. */
  mapsUrl: setting(env.VITE_MAPS_URL, 'https://www.google.com'),
  /** Sources named in the licence notices. */
  iconSetSourceUrl: setting(
    env.VITE_ICON_SET_SOURCE_URL,
    'https://github.com/simple-icons/simple-icons',
  ),
  mapDataAttributionUrl: setting(
    env.VITE_MAP_DATA_ATTRIBUTION_URL,
    'https://www.openstreetmap.org/copyright',
  ),
  appVersion: '1.3.18',
  buildNumber: 22,
} as const;
