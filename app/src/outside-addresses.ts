// Public addresses of outside services (build settings, Vite env at build time).
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback;
}

export const OutsideAddresses = Object.freeze({
  /** WhatsApp's click-to-chat address. */
  whatsAppChatUrl: setting(env.VITE_WHATSAPP_CHAT_URL, 'https://wa.me'),
  /** WhatsApp's share address: a message without a number, the text in "?text=". */
  whatsAppShareUrl: setting(env.VITE_WHATSAPP_SHARE_URL, 'https://wa.me/'),
  /** The host of the map service's directions web page. */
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
});
