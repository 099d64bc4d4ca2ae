/*
 * Checks the theme built for both languages and two display parts that are drawn without a
 * surrounding theme provider. The themes are compared as plain data, and the parts through the DOM
 * and computed styles.
 */
import { render } from '@testing-library/react';
import Star from '@mui/icons-material/Star';
import { BottomPanel, Pill, buildQiltoTheme } from './theme';

/**
 * Returning undefined from the replacer drops the key at any depth. The JSON round trip also
 * removes functions, so the comparison covers plain values.
 */
function withoutFonts(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (k, v) => (k === 'fontFamily' || k === 'direction' ? undefined : v)),
  );
}

describe('buildQiltoTheme', () => {
  it('differs between English and Arabic only in the font order and the direction', () => {
    const en = buildQiltoTheme(true);
    const ar = buildQiltoTheme(false);
    expect(en.typography.fontFamily).toBe('"Roboto", "NotoNaskhArabic", sans-serif');
    expect(ar.typography.fontFamily).toBe('"NotoNaskhArabic", "Roboto", sans-serif');
    expect(withoutFonts(en)).toEqual(withoutFonts(ar));
  });

  it('uses the palette of the app', () => {
    const t = buildQiltoTheme(false);
    expect(t.palette.mode).toBe('dark');
    expect(t.palette.primary.main).toBe('#3DDC84');
    expect(t.palette.primary.contrastText).toBe('#04210F');
    expect(t.palette.background).toMatchObject({ default: '#0E1014', paper: '#171A20' });
    expect(t.palette.error.main).toBe('#FF5C5C');
  });
});

describe('display parts', () => {
  it('a pill with an empty text still shows its icon', () => {
    const { container } = render(<Pill icon={<Star />} text="" color="#3DDC84" />);
    expect(container.querySelector('[data-testid="StarIcon"]')).not.toBeNull();
  });

  it('a bottom panel is limited to its share of the screen and scrolls inside', () => {
    const { getByTestId } = render(
      <BottomPanel maxHeightFactor={0.55}>
        <div style={{ height: 2000 }}>long</div>
      </BottomPanel>,
    );
    const panel = getByTestId('qilto:bottom-panel');
    // The DOM's style engine multiplies out calc(0.55 * 100vh), hence 55vh here.
    expect(getComputedStyle(panel).maxHeight).toBe('calc(55vh)');
    // The limit sits on the panel and the scrolling on its first child, so both elements are
    // checked.
    expect(getComputedStyle(panel.firstElementChild!).overflowY).toBe('auto');
  });
});
