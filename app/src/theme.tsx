import { useLayoutEffect, type ReactNode, type Ref } from 'react';
import {
  alpha,
  Box,
  CssBaseline,
  GlobalStyles,
  ThemeProvider,
  createTheme,
  useTheme,
  type Theme,
} from '@mui/material';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import naskh400 from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-400-normal.woff2?url';
import naskh700 from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-700-normal.woff2?url';

export const colors = {
  brand: '#3DDC84',
  onBrand: '#04210F',
  page: '#0E1014',
  surface: '#171A20',
  raised: '#20242C',
  outline: '#2B3039',
  text: '#F2F4F7',
  muted: '#9AA3AF',
  danger: '#FF5C5C',
  gold: '#E8C468',
  /** Notes, the passenger's offer, waiting and warnings. */
  amber: '#FFC145',
  /** Distances, the driver's position, information. */
  blue: '#4DA3FF',
  /** Women-only trips and female-driver requests. */
  pink: '#FF7EB6',
  /** The red-orange of drop-off pins and addresses. */
  dropoff: '#FF6B5C',
  whatsapp: '#25D366',
  /** A negative balance on the green wallet card. */
  debtOnCard: '#FFB4B4',
} as const;

/** The app's bundled Arabic face, under the family name the theme asks for. */
export const fontFaces = (
  <GlobalStyles
    styles={[400, 700].map((weight) => ({
      '@font-face': {
        fontFamily: 'NotoNaskhArabic',
        fontStyle: 'normal',
        fontDisplay: 'swap',
        fontWeight: weight,
        src: `url(${weight === 400 ? naskh400 : naskh700}) format('woff2')`,
      },
    }))}
  />
);

// One cache per writing direction: the right-to-left one flips every physical side.
export const rtlCache: EmotionCache = createCache({
  key: 'muirtl',
  stylisPlugins: [prefixer, rtlPlugin],
});
/**
 * A given stylisPlugins list replaces Emotion's default one, so the prefixer has to be named even
 * when it is the sole plugin. The key differs from the right-to-left cache so that class names and
 * style tags of the two do not mix.
 */
export const ltrCache: EmotionCache = createCache({ key: 'muiltr', stylisPlugins: [prefixer] });

export function buildQiltoTheme(isEnglish: boolean): Theme {
  const fontFamily = isEnglish
    ? '"Roboto", "NotoNaskhArabic", sans-serif'
    : '"NotoNaskhArabic", "Roboto", sans-serif';
  return createTheme({
    direction: isEnglish ? 'ltr' : 'rtl',
    palette: {
      mode: 'dark',
      primary: { main: colors.brand, contrastText: colors.onBrand },
      error: { main: colors.danger },
      background: { default: colors.page, paper: colors.surface },
      text: { primary: colors.text, secondary: colors.muted },
      divider: colors.outline,
    },
    typography: { fontFamily, allVariants: { letterSpacing: 0 } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: colors.page } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: { backgroundColor: colors.page, color: colors.text, boxShadow: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: { '& .MuiTypography-h6': { fontSize: 22, fontWeight: 800 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            borderRadius: 18,
            border: `1px solid ${colors.outline}`,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled', fullWidth: true } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: colors.raised,
            borderRadius: 14,
            border: '1.6px solid transparent',
            '&:hover': { backgroundColor: colors.raised },
            '&.Mui-focused': { backgroundColor: colors.raised, borderColor: colors.brand },
          },
          input: { padding: '22px 16px 8px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: colors.muted, '&.Mui-focused': { color: colors.brand } } },
      },
      MuiInputAdornment: { styleOverrides: { root: { color: colors.muted } } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 14, textTransform: 'none' },
          contained: { minHeight: 54, fontSize: 16, fontWeight: 700, boxShadow: 'none' },
          outlined: { minHeight: 48, color: colors.text, borderColor: colors.outline },
        },
      },
      MuiToggleButton: { styleOverrides: { root: { textTransform: 'none', fontSize: 15 } } },
      MuiFab: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: colors.raised,
            border: `1px solid ${colors.outline}`,
            borderRadius: 12,
            color: colors.text,
          },
          colorPrimary: { backgroundColor: alpha(colors.brand, 0.18), color: colors.text },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: colors.surface },
          anchorBottom: {
            '& .MuiDrawer-paper': { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: colors.surface, borderRadius: 20 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: colors.raised, color: colors.text, borderRadius: 14 },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: colors.outline, margin: '0.5px 0' } } },
      MuiListItemIcon: { styleOverrides: { root: { color: colors.muted } } },
    },
  });
}

/**
 * The page in one language: its direction and language on the document, the style cache of
 * that direction, the theme, the base styles and the fonts.
 */
export function LanguageFrame({ isEn, children }: { isEn: boolean; children: ReactNode }) {
  // A layout effect runs after the DOM is updated but before the browser paints, so no frame
  // appears in the old direction. The attributes go on the document element because dialogs and
  // menus are attached to the body, outside this component's own elements, and inherit from there.
  // Nothing is restored on unmount: the last language stays set.
  useLayoutEffect(() => {
    document.documentElement.lang = isEn ? 'en' : 'ar';
    document.documentElement.dir = isEn ? 'ltr' : 'rtl';
  }, [isEn]);
  // The cache is outermost so that the base styles, the font faces and the children all write
  // their CSS through it. CssBaseline needs the theme provider above it to read the page colour. A
  // language change swaps the values and keeps the same component tree, so the children stay
  // mounted with their state.
  return (
    <CacheProvider value={isEn ? ltrCache : rtlCache}>
      <ThemeProvider theme={buildQiltoTheme(isEn)}>
        <CssBaseline />
        {fontFaces}
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The input attributes of a field typed in Latin letters (a login, an e-mail, a phone number). */
export const ltrInput = {
  dir: 'ltr',
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/** A small rounded label with an icon, tinted in its colour. */
export function Pill({ icon, text, color }: { icon: ReactNode; text: string; color: string }) {
  // In English some texts stay Arabic ("2 سائقين قراب"): each reads in its own direction.
  const ltr = useTheme().direction === 'ltr';
  // With dir="auto" the first strongly directional character decides. In "2 سائقين قراب" the digit
  // does not count, so the Arabic word makes the text run right to left inside an English page.
  // The background is the given colour at 14 % over transparency, so color must be a CSS colour
  // that color-mix accepts.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        px: '12px',
        py: '7px',
        borderRadius: '30px',
        bgcolor: `color-mix(in srgb, ${color} 14%, transparent)`,
        color,
        fontSize: 13,
        fontWeight: 700,
        lineHeight: 1.2,
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      <span dir={ltr ? 'auto' : undefined}>{text}</span>
    </Box>
  );
}

/** How far a map screen's bottom panel comes up over the map's foot (its rounded top). */
export const PANEL_OVERLAP = 24;

/**
 * The framed panel at the bottom of a map screen; scrolls inside its height limit (`scrollRef`
 * is the part that scrolls).
 */
export function BottomPanel({
  children,
  maxHeightFactor,
  scrollRef,
}: {
  children: ReactNode;
  maxHeightFactor: number;
  scrollRef?: Ref<HTMLDivElement>;
}) {
  return (
    <Box
      data-testid="qilto:bottom-panel"
      sx={{
        maxHeight: `calc(${maxHeightFactor} * 100vh)`,
        // In a column that has less room (a small phone, a lasting message bar) it gives way,
        // scrolling its content inside, rather than run off the foot of the screen.
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.surface,
        borderTopLeftRadius: 26,
        borderTopRightRadius: 26,
        boxShadow: '0 -4px 24px rgba(0, 0, 0, 0.54)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box ref={scrollRef} sx={{ overflowY: 'auto', px: '18px', pt: '10px', pb: '16px' }}>
        <Box
          sx={{
            width: 44,
            height: 5,
            borderRadius: '3px',
            bgcolor: colors.outline,
            mx: 'auto',
            mb: '12px',
          }}
        />
        {children}
      </Box>
    </Box>
  );
}
