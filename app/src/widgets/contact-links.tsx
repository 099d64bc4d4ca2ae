/*
 * Shows the contacts held in the app settings, either inside a screen or in a bottom sheet, and
 * opens them on tap. One list is split into numbers, drawn as full rows with WhatsApp and call
 * buttons, and pages, drawn as wrapping chips under a heading. Taps go through openOrTell, which
 * receives the opening step as a function and tells the user when it fails. The look of a kind and
 * the choice of application come from the contact-logo module, re-exported here so that callers
 * can import both from one place.
 */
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
import Phone from '@mui/icons-material/Phone';
import { tr } from '@/i18n';
import type { AppSettings, ContactLink } from '@/models';
import { showBottomSheet } from '@/navigation';
import { colors } from '@/theme';
import { callPhone, openOrTell, openWhatsApp } from '@/utils/feedback';
import { SheetFrame } from '@/widgets/sheet-frame';
import { ContactLogo, contactMeta, openContact } from '@/widgets/contact-logo';

export { ContactLogo, contactMeta, openContact, type ContactMeta } from '@/widgets/contact-logo';

/** The label as stored (never translated), else the kind's name in the interface language. */
function displayName(link: ContactLink): string {
  // An empty label is the only case that gets translated: a website with label '' reads "Website"
  // in English, while a stored Arabic label stays Arabic in every language.
  return link.label !== '' ? link.label : tr(contactMeta(link.kind).label);
}

/** Every contact of the settings: phone rows first, then the pages to follow. */
export function ContactLinksList({ settings }: { settings: AppSettings }) {
  const list = settings.contactList;
  // With no contacts a single line replaces both sections, so neither the list container nor the
  // follow heading is rendered.
  if (list.length === 0) {
    return (
      <Typography data-testid="qilto:contacts-empty" sx={{ color: colors.muted, p: 2 }}>
        {tr('لسا ما في أرقام تواصل.')}
      </Typography>
    );
  }
  // The two filters are exact opposites, so each contact lands in one section only, and filter
  // keeps the stored order within it. A section whose array is empty is left out together with its
  // heading.
  const phones = list.filter((c) => c.isPhone);
  const pages = list.filter((c) => !c.isPhone);
  // Tapping a row opens the contact by its own kind, while the two buttons at its end use the same
  // value for WhatsApp and for a call whatever that kind is. The keys start with the index, so two
  // entries with equal kind and value still get different keys. The chips' test ids carry the kind
  // alone, unlike the rows', which add the value.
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
  // The sheet gets a render function, and its result is dropped: callers learn only that the sheet
  // has closed, not which contact was tapped.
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
