/*
 * Renders the about screen inside a navigator host and checks its links, version, contacts
 * section, licences page and English texts. The fake launcher records addresses instead of opening
 * them, and the licences page is pushed by the same navigator. Language and launcher are set anew
 * before each test and the navigator is emptied after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { L } from '@/i18n';
import { AppSettings, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import { installFakeLauncher } from '@/test-support/fake-launcher';
import { AboutScreen } from '@/screens/about-screen';

/**
 * `m` is spread last, so a test's row adds to the base settings or overrides them.
 */
const settings = (m: Row = {}) => AppSettings.fromMap({ round_to: 500, ...m });

let opened: string[];
beforeEach(() => {
  L.lang.set('ar');
  opened = installFakeLauncher();
});
// Leaves a licences page that a test opened, so the next one starts from the root; `act` covers
// the React updates this causes.
afterEach(() => act(() => popToRoot()));

function about(m: Row = {}) {
  render(
    <NavigatorHost>
      <AboutScreen settings={settings(m)} />
    </NavigatorHost>,
  );
}

async function tap(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
  // The empty async `act` lets promises and state updates started by the click finish before the
  // test goes on.
  await act(async () => {});
}

describe('about', () => {
  it.each([
    {
      name: 'the operator link',
      row: { privacy_url: 'https://example.com/privacy-ar' },
      url: 'https://example.com/privacy-ar',
    },
    { name: 'the site page without one', row: {}, url: 'https://qilto.app/privacy' },
  ])('opens the privacy policy at $name, and the terms on the site', async ({ row, url }) => {
    about(row);
    await tap('qilto:about-privacy');
    await tap('qilto:about-terms');
    expect(opened).toEqual([url, 'https://qilto.app/privacy#terms']);
  });

  it('shows the version, the founder card with the logo for a missing photo, and no contacts section without contacts', () => {
    about();
    // The version is written out here and in the English test, so both change with the app's
    // version.
    expect(screen.getByTestId('qilto:about-version')).toHaveTextContent('الإصدار 1.3.18');
    const card = screen.getByTestId('qilto:about-developer');
    expect(within(card).getByTestId('qilto:about-photo-fallback')).toBeInTheDocument();
    expect(card).toHaveTextContent('مؤسس ومطوّر قلتو');
    expect(screen.queryByText('تواصل معنا وتابعنا')).toBeNull();
    expect(screen.queryByTestId('qilto:about-contacts')).toBeNull();
  });

  it('lists the contacts, opens the Instagram page and the licences', async () => {
    // One contact is enough to bring up the section that the test above finds missing.
    about({ support_phone: '0999000111' });
    expect(screen.getByTestId('qilto:about-contacts')).toHaveTextContent('الدعم الفني');
    await tap('qilto:about-instagram');
    expect(opened).toEqual(['https://www.instagram.com/qilto.app']);
    await tap('qilto:about-licences');
    expect(await screen.findByTestId('qilto:licences')).toHaveTextContent('Map data');
  });

  it('lists every package the app is built from with its licence, after its own notices', async () => {
    about();
    await tap('qilto:about-licences');
    const page = screen.getByTestId('qilto:licences');
    for (const own of ['Simple Icons (brand logos)', 'Vehicle images', 'Map data']) {
      expect(page).toHaveTextContent(own);
    }
    // Read from the packages when the app was built: names, versions, licences and their texts.
    const packages = await screen.findByTestId('qilto:licence-packages');
    for (const name of ['react', 'maplibre-gl', '@supabase/supabase-js', '@capacitor/android']) {
      // The pattern wants a space and a digit right after the name, so `react` does not match a
      // longer name such as `react-dom`.
      expect(within(packages).getByText(new RegExp(`^${name} \\d`))).toBeInTheDocument();
    }
    // A package the map engine carries inside its own build is there too.
    expect(within(packages).getByText(/^earcut \d/)).toBeInTheDocument();
    const map = within(packages)
      .getByText(/^maplibre-gl \d/)
      .closest('.MuiAccordion-root')!;
    expect(map).toHaveTextContent('BSD-3-Clause');
    fireEvent.click(within(map as HTMLElement).getByRole('button'));
    expect(map).toHaveTextContent(/Copyright \(c\) \d{4}, MapLibre contributors/);
  });

  it('is in English in English mode', () => {
    L.lang.set('en');
    about();
    expect(screen.getByTestId('qilto:about-version')).toHaveTextContent('Version 1.3.18');
    expect(screen.getByText('What Qilto offers')).toBeInTheDocument();
    expect(screen.getByText('Female drivers for women')).toBeInTheDocument();
  });
});
