/*
 * Builds the app's outer shell: a dark, right-to-left MUI theme around a first screen with a title
 * and one line of text.
 */
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { CssBaseline, ThemeProvider, createTheme, Typography, Box } from '@mui/material';
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';

// Right-to-left styles: emotion flips every physical direction through stylis.
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

/**
 * The direction informs the components only; flipping the CSS is the work of rtlCache, so both are
 * needed.
 */
const theme = createTheme({
  direction: 'rtl',
  palette: { mode: 'dark' },
  typography: { fontFamily: '"Noto Naskh Arabic", sans-serif' },
});

/**
 * CacheProvider must enclose everything styled, or those styles would stay left-to-right.
 */
export function AppRoot() {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box sx={{ p: 3 }} data-testid="qilto:home">
          <Typography variant="h4">قيلتو</Typography>
          <Typography>اطلب رحلتك بسهولة</Typography>
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
