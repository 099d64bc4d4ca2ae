// The look of a contact kind and the way to open a contact, apart from the lists of contacts so
// that a screen showing a single contact (the suspended account's support button) needs no more.
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import Chat from '@mui/icons-material/Chat';
import Facebook from '@mui/icons-material/Facebook';
import Language from '@mui/icons-material/Language';
import MusicNote from '@mui/icons-material/MusicNote';
import OndemandVideo from '@mui/icons-material/OndemandVideo';
import Phone from '@mui/icons-material/Phone';
import Telegram from '@mui/icons-material/Telegram';
import { brandLogo } from '@/assets/brands';
import type { ContactLink } from '@/models';
import { callPhone, openUrl, openWhatsApp } from '@/utils/feedback';
import { colors } from '@/theme';

export interface ContactMeta {
  icon: ComponentType<SvgIconProps>;
  color: string;
  /** Arabic; callers translate it where they show it. */
  label: string;
}

const META: Readonly<Record<string, ContactMeta>> = {
  whatsapp: { icon: Chat, color: colors.whatsapp, label: 'واتساب' },
  phone: { icon: Phone, color: colors.brand, label: 'اتصال' },
  instagram: { icon: CameraAltRounded, color: '#E1306C', label: 'إنستغرام' },
  facebook: { icon: Facebook, color: '#1877F2', label: 'فيسبوك' },
  telegram: { icon: Telegram, color: '#229ED9', label: 'تيليغرام' },
  tiktok: { icon: MusicNote, color: '#EE1D52', label: 'تيك توك' },
  youtube: { icon: OndemandVideo, color: '#FF0000', label: 'يوتيوب' },
};
const WEBSITE: ContactMeta = { icon: Language, color: colors.brand, label: 'الموقع' };

/** The icon, brand colour and Arabic label of a contact kind; a website for unknown kinds. */
export function contactMeta(kind: string): ContactMeta {
  return Object.hasOwn(META, kind) ? META[kind] : WEBSITE;
}

/** The logo of a contact kind: the brand's mark, else the kind's icon in its colour. */
export function ContactLogo({ kind, size }: { kind: string; size: number }) {
  const logo = brandLogo(kind);
  if (!logo) {
    const { icon: Icon, color } = contactMeta(kind);
    return <Icon sx={{ fontSize: size, color }} />;
  }
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={logo.path} fill={logo.color} />
    </svg>
  );
}

/** Opens a contact in the fitting outside application; true when it opened. */
export function openContact(link: ContactLink): Promise<boolean> {
  if (link.kind === 'whatsapp') return openWhatsApp(link.value);
  if (link.kind === 'phone') return callPhone(link.value);
  return openUrl(link.value);
}
