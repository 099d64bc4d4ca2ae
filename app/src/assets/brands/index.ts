// Brand logos of the contact kinds, from the Simple Icons set (CC0 1.0).
import {
  siFacebook,
  siInstagram,
  siTelegram,
  siTiktok,
  siWhatsapp,
  siYoutube,
  type SimpleIcon,
} from 'simple-icons';

export type BrandKind = 'whatsapp' | 'instagram' | 'facebook' | 'telegram' | 'tiktok' | 'youtube';

const icons: Record<BrandKind, SimpleIcon> = {
  whatsapp: siWhatsapp,
  instagram: siInstagram,
  facebook: siFacebook,
  telegram: siTelegram,
  tiktok: siTiktok,
  youtube: siYoutube,
};

export interface BrandLogo {
  title: string;
  /** The logo's outline in a 24 x 24 box. */
  path: string;
  /** The brand's colour as "#RRGGBB". */
  color: string;
}

/** The logo of a contact kind, or none for kinds without a brand (phone, website). */
export function brandLogo(kind: string): BrandLogo | null {
  const icon = (icons as Record<string, SimpleIcon | undefined>)[kind];
  return icon ? { title: icon.title, path: icon.path, color: `#${icon.hex}` } : null;
}
