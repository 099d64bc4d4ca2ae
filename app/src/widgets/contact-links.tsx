import type { ComponentType } from 'react';
import {
  Box,
  Chip,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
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
import { tr } from '@/i18n';
import type { AppSettings, ContactLink } from '@/models';
import { showBottomSheet } from '@/navigation';
import { colors } from '@/theme';
import { callPhone, openOrTell, openUrl, openWhatsApp } from '@/utils/feedback';
import { SheetFrame } from '@/widgets/sheet-frame';

export interface ContactMeta {
  icon: ComponentType<SvgIconProps>;
  color: string;
  /** Arabic; callers translate it where they show it. */
  label: string;
}

const META: Readonly<Record<string, ContactMeta>> = {
  whatsapp: { icon: Chat, color: '#25D366', label: 'واتساب' },
  phone: { icon: Phone, color: '#3DDC84', label: 'اتصال' },
  instagram: { icon: CameraAltRounded, color: '#E1306C', label: 'إنستغرام' },
  facebook: { icon: Facebook, color: '#1877F2', label: 'فيسبوك' },
  telegram: { icon: Telegram, color: '#229ED9', label: 'تيليغرام' },
  tiktok: { icon: MusicNote, color: '#EE1D52', label: 'تيك توك' },
  youtube: { icon: OndemandVideo, color: '#FF0000', label: 'يوتيوب' },
};
const WEBSITE: ContactMeta = { icon: Language, color: '#3DDC84', label: 'الموقع' };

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

/** The label as stored (never translated), else the kind's name in the interface language. */
function displayName(link: ContactLink): string {
  return link.label !== '' ? link.label : tr(contactMeta(link.kind).label);
}

/** Every contact of the settings: phone rows first, then the pages to follow. */
export function ContactLinksList({ settings }: { settings: AppSettings }) {
  const list = settings.contactList;
  if (list.length === 0) {
    return (
      <Typography data-testid="qilto:contacts-empty" sx={{ color: colors.muted, p: 2 }}>
        {tr('لسا ما في أرقام تواصل.')}
      </Typography>
    );
  }
  const phones = list.filter((c) => c.isPhone);
  const pages = list.filter((c) => !c.isPhone);
  return (
    <Box data-testid="qilto:contact-links">
      {phones.length > 0 && (
        <List disablePadding>
          {phones.map((c, i) => (
            <ListItem
              key={`${i}-${c.kind}-${c.value}`}
              data-testid={`qilto:contact-${c.kind}-${c.value}`}
              disablePadding
              secondaryAction={
                <Box sx={{ display: 'flex', gap: 0.5 }}>
                  <Tooltip title={tr('واتساب')}>
                    <IconButton
                      aria-label={tr('واتساب')}
                      onClick={() => void openOrTell(() => openWhatsApp(c.value))}
                    >
                      <ContactLogo kind="whatsapp" size={28} />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title={tr('اتصال')}>
                    <IconButton
                      aria-label={tr('اتصال')}
                      onClick={() => void openOrTell(() => callPhone(c.value))}
                      sx={{ color: colors.brand }}
                    >
                      <Phone />
                    </IconButton>
                  </Tooltip>
                </Box>
              }
            >
              <ListItemButton
                onClick={() => void openOrTell(() => openContact(c))}
                // Clear of the two buttons at the end of the row (the right-to-left styles flip it).
                sx={{ '&&': { pr: '112px' } }}
              >
                <ListItemAvatar sx={{ minWidth: 54 }}>
                  <ContactLogo kind={c.kind} size={38} />
                </ListItemAvatar>
                <ListItemText
                  primary={displayName(c)}
                  secondary={
                    <Box component="span" dir="ltr" sx={{ display: 'block', textAlign: 'end' }}>
                      {c.value}
                    </Box>
                  }
                  slotProps={{ primary: { sx: { fontWeight: 700 } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      {pages.length > 0 && (
        <Box sx={{ px: 2, pt: phones.length ? 1 : 2, pb: 2 }}>
          <Typography sx={{ fontWeight: 700, mb: 1.25 }}>{tr('تابعنا')}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
            {pages.map((c, i) => (
              <Chip
                key={`${i}-${c.kind}-${c.value}`}
                data-testid={`qilto:contact-${c.kind}`}
                avatar={
                  <Box
                    component="span"
                    sx={{ display: 'inline-flex', alignItems: 'center', bgcolor: 'transparent' }}
                  >
                    <ContactLogo kind={c.kind} size={22} />
                  </Box>
                }
                label={displayName(c)}
                onClick={() => void openOrTell(() => openContact(c))}
              />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** A bottom sheet with every contact; resolves when it closes. */
export async function showContactsSheet(settings: AppSettings): Promise<void> {
  await showBottomSheet(() => (
    <SheetFrame testId="qilto:contacts-sheet">
      <Typography sx={{ fontWeight: 800, fontSize: 20 }}>{tr('تواصل معنا')}</Typography>
      {/* The rows run to the sheet's edges. */}
      <Box sx={{ mx: -2.5 }}>
        <ContactLinksList settings={settings} />
      </Box>
    </SheetFrame>
  ));
}
