/*
 * Shows the about screen and, pushed on top of it, the licences page. Build settings supply the
 * version, founder, site and legal texts, while the operator's settings supply the contacts and
 * may replace the privacy address. Web links go through `openOrTell`, whereas the licences open
 * inside the app through the navigator. The long package licence texts are a module of their own,
 * loaded when the licences page mounts, so opening the about screen does not need them.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import {
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  List,
  ListItemButton,
  ListItemText,
  Typography,
  useTheme,
} from '@mui/material';
import type { SvgIconProps } from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Handshake from '@mui/icons-material/Handshake';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import OpenInNew from '@mui/icons-material/OpenInNew';
import ShareLocation from '@mui/icons-material/ShareLocation';
import Woman from '@mui/icons-material/Woman';
import logo from '@/assets/logo/icon.svg';
import { AppConfig, BuildSettings } from '@/config';
import { tr, useLang } from '@/i18n';
import { licenceNotices } from '@/licences';
import type { AppSettings } from '@/models';
import type { PackageNotice } from '../../scripts/bundled-licences';
import { push } from '@/navigation';
import { colors } from '@/theme';
import { errMsg, openOrTell, openUrl } from '@/utils/feedback';
import { useMounted } from '@/utils/mounted';
import { CardAccordion } from '@/widgets/card-accordion';
import { ContactLinksList, ContactLogo } from '@/widgets/contact-links';
import { ScreenScaffold } from '@/widgets/screen-scaffold';

// The founder's photo is whichever picture the build puts under assets/dev/ (none: the logo).
const founderPhotos = import.meta.glob<string>('../assets/dev/*.{png,jpg,jpeg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
});
/**
 * The glob is resolved at build time into a map from path to address. Only the first match is
 * used; an empty map gives null, which selects the logo.
 */
const founderPhoto: string | null = Object.values(founderPhotos)[0] ?? null;

/**
 * Labels are kept as the Arabic source texts and go through `tr` while rendering. Translating them
 * here would fix them in the language that was set when the module loaded. They also serve as
 * React keys, so two features cannot share a label.
 */
const FEATURES: ReadonlyArray<readonly [ComponentType<SvgIconProps>, string]> = [
  [LocalTaxi, 'تكسي وسيارات'],
  [AirportShuttle, 'سرفيس بين المدن'],
  [AccountBalanceWallet, 'محفظة قلتو'],
  [Woman, 'سائقات للسيدات'],
  [ShareLocation, 'شارك رحلتك'],
  [Handshake, 'إنت بتحدد السعر'],
];

/**
 * Expects text that is already translated; it adds only the style and the spacing between
 * sections.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontWeight: 800, fontSize: 18, mt: 3, mb: 1.25 }}>{children}</Typography>
  );
}

/**
 * The logo takes 80% of the circle, so its corners keep clear of the round edge: at size 92 the
 * image is 73.6 pixels wide.
 */
function LogoBox({ size }: { size: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: colors.raised,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Box component="img" src={logo} alt="" sx={{ width: size * 0.8, height: size * 0.8 }} />
    </Box>
  );
}

/**
 * Falls back to the logo in two cases: the build found no photo, or the photo fails to load. Both
 * pictures are 92 pixels wide, so the ring keeps its size when one replaces the other.
 */
function FounderPhoto() {
  // Goes only from false to true. The photo is not tried again until the component is mounted
  // anew, so a broken image cannot cause a loop of errors.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        p: '3px',
        borderRadius: '50%',
        border: `3px solid ${colors.brand}`,
        width: 'fit-content',
        mx: 'auto',
      }}
    >
      {founderPhoto && !failed ? (
        <Box
          component="img"
          data-testid="qilto:about-photo"
          src={founderPhoto}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: 92, height: 92, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box data-testid="qilto:about-photo-fallback">
          <LogoBox size={92} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Arabic shows the Arabic name with the Latin one beneath it. English has the Latin name as the
 * heading already, so the second line is left out. The handle and the Latin name are set left to
 * right, because they would otherwise take the direction of the Arabic page.
 */
function FounderCard() {
  const en = useLang() === 'en';
  return (
    <Card data-testid="qilto:about-developer" sx={{ p: 2.5, mt: 3, textAlign: 'center' }}>
      <FounderPhoto />
      <Typography sx={{ fontSize: 22, fontWeight: 800, mt: 1.5 }}>
        {en ? BuildSettings.founderNameLatin : BuildSettings.founderNameArabic}
      </Typography>
      {!en && (
        <Typography
          dir="ltr"
          sx={{ color: colors.brand, fontSize: 12, letterSpacing: '0.25em', fontWeight: 700 }}
        >
          {BuildSettings.founderNameLatin}
        </Typography>
      )}
      <Typography sx={{ color: colors.muted, mt: 0.75 }}>{tr('مؤسس ومطوّر قلتو')}</Typography>
      <Typography sx={{ mt: 1.25, whiteSpace: 'pre-line', lineHeight: 1.6 }}>
        {tr('صُمّم بكل حب من سوريا لكل السوريين.\nانطلقنا من درعا لنوصل لكل محافظات سوريا.')}
      </Typography>
      <Button
        data-testid="qilto:about-instagram"
        variant="outlined"
        startIcon={<ContactLogo kind="instagram" size={22} />}
        onClick={() => void openOrTell(() => openUrl(BuildSettings.instagramUrl))}
        sx={{ mt: 2, borderRadius: '30px', px: 2.5 }}
      >
        <span dir="ltr">{BuildSettings.instagramHandle}</span>
      </Button>
    </Card>
  );
}

/**
 * The list exists only in the `done` state and the error only in `failed`, so the compiler makes
 * the component check the state before it reads either.
 */
type Packages =
  | { state: 'loading' }
  | { state: 'done'; list: PackageNotice[] }
  | { state: 'failed'; error: unknown };

/** The packages the app is built from, each with its licence text, opened one at a time. */
function PackageNotices() {
  // Starts as loading, because the import begins only after the first render.
  const [packages, setPackages] = useState<Packages>({ state: 'loading' });
  // The import cannot be cancelled, so the user may leave the page before it settles. Both
  // handlers check this ref first and drop the result when the component is gone.
  const mounted = useMounted();
  // Success and failure are the two arguments of one `then`, so a failed import becomes the
  // `failed` state instead of an unhandled rejection. JavaScript keeps a loaded module, so opening
  // the page again after a success does not load the texts a second time.
  useEffect(() => {
    // Their texts come with this page, not with the app's first screen.
    import('virtual:bundled-licences').then(
      (m) => mounted.current && setPackages({ state: 'done', list: m.default }),
      (error: unknown) => mounted.current && setPackages({ state: 'failed', error }),
    );
  }, [mounted]);
  // Only this section waits; the app's own notices above it are already on the page.
  if (packages.state === 'loading') return <CircularProgress size={28} sx={{ mt: 2 }} />;
  if (packages.state === 'failed') {
    // The failure is told in place of the list, and the rest of the licences page stays readable.
    return <Typography sx={{ color: colors.muted, mt: 2 }}>{errMsg(packages.error)}</Typography>;
  }
  // The key joins name and version, since a build can contain two versions of one package.
  // `unmountOnExit` keeps the text of closed entries out of the page, which matters with many long
  // licences. A package without a licence text shows its licence name in the opened entry. The
  // text sits in a `pre` that keeps its line breaks but still wraps, so long lines do not widen a
  // narrow screen.
  return (
    <>
      <Typography sx={{ fontWeight: 800, mt: 3, mb: 1.25, textAlign: 'start' }}>
        {tr('الحزم المفتوحة المصدر يلي مبني منها التطبيق')}
      </Typography>
      <Box dir="ltr" data-testid="qilto:licence-packages" sx={{ textAlign: 'start' }}>
        {packages.list.map((p) => (
          <CardAccordion
            key={`${p.name}@${p.version}`}
            slotProps={{ transition: { unmountOnExit: true } }}
          >
            <AccordionSummary expandIcon={<ExpandMore />}>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                  {p.name} {p.version}
                </Typography>
                <Typography sx={{ color: colors.muted, fontSize: 13 }}>{p.licence}</Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Typography
                component="pre"
                sx={{
                  m: 0,
                  color: colors.muted,
                  fontSize: 12,
                  fontFamily: 'monospace',
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                {p.text || p.licence}
              </Typography>
            </AccordionDetails>
          </CardAccordion>
        ))}
      </Box>
    </>
  );
}

/**
 * The licences page: the app, its version and notice, the app's own notices, then every package
 * it is built from with its licence.
 */
function LicencesScreen() {
  // The own notices come from a direct call and appear at once, while `PackageNotices` brings its
  // own loading state below them. The page centres its text, so the notices set their alignment
  // back to `start`; `packageLabel` is their key and has to differ between notices.
  return (
    <ScreenScaffold testId="qilto:licences" title={tr('التراخيص')}>
      <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto', px: 2, pb: 4, textAlign: 'center' }}>
        <Box component="img" src={logo} alt="" sx={{ width: 64, height: 64, m: '12px' }} />
        <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{AppConfig.appName}</Typography>
        <Typography dir="ltr" sx={{ color: colors.muted }}>
          {BuildSettings.appVersion}
        </Typography>
        <Typography dir="ltr" sx={{ color: colors.muted, mt: 1 }}>
          {BuildSettings.legalNotice}
        </Typography>
        {/* The notices are English: left to right from the left (a physical "left" flips in Arabic). */}
        <Box dir="ltr" sx={{ textAlign: 'start', mt: 3 }}>
          {licenceNotices().map((n) => (
            <Card key={n.packageLabel} sx={{ p: 2, mb: 1.25 }}>
              <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{n.packageLabel}</Typography>
              <Typography
                sx={{
                  color: colors.muted,
                  fontSize: 13,
                  whiteSpace: 'pre-line',
                  overflowWrap: 'anywhere',
                }}
              >
                {n.text}
              </Typography>
            </Card>
          ))}
        </Box>
        <PackageNotices />
      </Box>
    </ScreenScaffold>
  );
}

/** What the app is, who made it, what it offers, how to reach the team, and its pages. */
export function AboutScreen({ settings }: { settings: AppSettings }) {
  // The arrow on the licences row points onward in the reading direction: left in a right-to-left
  // theme, right otherwise. The two web links have a different icon, because they leave the app.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  // `||` rather than `??`, so an empty address from the operator also falls back to the site's
  // page. The terms link further down does not use this value: it opens the site's page even when
  // the operator has a privacy address of their own.
  const privacy = settings.privacyUrl || `${BuildSettings.siteUrl}/privacy`;
  // Decides about the heading and the card together, so an empty contact list does not leave a
  // heading with nothing under it.
  const hasContacts = settings.contactList.length > 0;
  // The glow is a `drop-shadow` filter, which follows the outline of the logo, where a box shadow
  // would draw a square. `tr` puts the version in place of `{}`, so the translation decides where
  // the number stands. The six features fill a grid of three columns in two rows. The click
  // handlers use `void` because nothing here waits for the promises they start.
  return (
    <ScreenScaffold testId="qilto:about" title={tr('عن التطبيق')}>
      <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto', px: 2, pb: 4 }}>
        <Box sx={{ textAlign: 'center', pt: 2 }}>
          <Box
            component="img"
            src={logo}
            alt=""
            sx={{
              width: 120,
              height: 120,
              filter: `drop-shadow(0 0 24px color-mix(in srgb, ${colors.brand} 45%, transparent))`,
            }}
          />
          <Typography sx={{ fontSize: 30, fontWeight: 800, mt: 1 }}>{AppConfig.appName}</Typography>
          <Typography sx={{ color: colors.muted }}>{tr('مشوارك بالسعر يلي بتتفق عليه')}</Typography>
          <Box
            component="span"
            data-testid="qilto:about-version"
            sx={{
              display: 'inline-block',
              mt: 1.25,
              px: 1.5,
              py: 0.5,
              borderRadius: '20px',
              fontSize: 13,
              fontWeight: 700,
              color: colors.brand,
              bgcolor: `color-mix(in srgb, ${colors.brand} 14%, transparent)`,
            }}
          >
            {tr('الإصدار {}', BuildSettings.appVersion)}
          </Box>
        </Box>

        <FounderCard />

        <Heading>{tr('شو بيقدّملك قلتو')}</Heading>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.25 }}>
          {FEATURES.map(([Icon, label]) => (
            <Box
              key={label}
              sx={{
                bgcolor: colors.raised,
                borderRadius: '14px',
                p: 1.5,
                minHeight: 92,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 0.75,
                textAlign: 'center',
              }}
            >
              <Icon sx={{ color: colors.brand, fontSize: 28 }} />
              <Typography sx={{ fontSize: 12.5, lineHeight: 1.3 }}>{tr(label)}</Typography>
            </Box>
          ))}
        </Box>

        {hasContacts && (
          <>
            <Heading>{tr('تواصل معنا وتابعنا')}</Heading>
            <Card data-testid="qilto:about-contacts">
              <ContactLinksList settings={settings} />
            </Card>
          </>
        )}

        <Card sx={{ mt: 3 }}>
          <List disablePadding>
            <ListItemButton
              data-testid="qilto:about-privacy"
              onClick={() => void openOrTell(() => openUrl(privacy))}
            >
              <ListItemText primary={tr('سياسة الخصوصية')} />
              <OpenInNew sx={{ color: colors.muted, fontSize: 20 }} />
            </ListItemButton>
            <Divider />
            <ListItemButton
              data-testid="qilto:about-terms"
              onClick={() =>
                void openOrTell(() => openUrl(`${BuildSettings.siteUrl}/privacy#terms`))
              }
            >
              <ListItemText primary={tr('شروط الاستخدام')} />
              <OpenInNew sx={{ color: colors.muted, fontSize: 20 }} />
            </ListItemButton>
            <Divider />
            <ListItemButton
              data-testid="qilto:about-licences"
              onClick={() => void push(<LicencesScreen />)}
            >
              <ListItemText primary={tr('التراخيص')} />
              <Chevron sx={{ color: colors.muted }} />
            </ListItemButton>
          </List>
        </Card>

        <Typography sx={{ fontWeight: 800, textAlign: 'center', mt: 3 }}>
          {tr('صُمّم بكل حب لسوريا')}
        </Typography>
        <Typography
          dir="ltr"
          sx={{ color: colors.muted, fontSize: 12, textAlign: 'center', mt: 0.5 }}
        >
          {BuildSettings.legalNotice}
        </Typography>
      </Box>
    </ScreenScaffold>
  );
}
