/*
 * Checks how a contact is drawn and opened, from the pure lookup up to the rendered list. A fake
 * launcher stands in for the outside applications and records the URLs it is given, so the
 * expectations compare whole lists of URLs in order. The list is rendered next to a message host,
 * because a failed launch shows up as a toast there and not in the list itself. Language, launcher
 * and toast are state shared by the tests and are set back before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { L } from '@/i18n';
import { AppSettings, ContactLink, type Row } from '@/models';
import { installFakeLauncher } from '@/test-support/fake-launcher';
import { toastStore } from '@/utils/feedback';
import { MessageHost } from '@/widgets/message-host';
import { ContactLinksList, contactMeta, openContact } from '@/widgets/contact-links';

/**
 * Keys of `m` are spread last, so a test may override `round_to` as well.
 */
const settings = (m: Row) => AppSettings.fromMap({ round_to: 500, ...m });

let opened: string[];
beforeEach(() => {
  L.lang.set('ar');
  opened = installFakeLauncher();
  // The toast store lives outside the React tree, so a toast left by one test would still be there
  // when the next one renders its host.
  const shown = toastStore.get();
  if (shown) toastStore.hide(shown.id);
});

function list(m: Row) {
  render(
    <>
      <ContactLinksList settings={settings(m)} />
      <MessageHost />
    </>,
  );
}

/**
 * The empty async act lets the promises started by the click handler run on, so the launch and any
 * toast have happened before the test looks.
 */
async function tap(el: HTMLElement) {
  fireEvent.click(el);
  await act(async () => {});
}

describe('contact kinds', () => {
  // Neither "website" nor "snapchat" has an entry of its own in the lookup, so both rows prove the
  // fallback to the website look.
  it.each([
    { kind: 'whatsapp', colour: '#25D366', label: 'واتساب' },
    { kind: 'instagram', colour: '#E1306C', label: 'إنستغرام' },
    { kind: 'website', colour: '#3DDC84', label: 'الموقع' },
    { kind: 'snapchat', colour: '#3DDC84', label: 'الموقع' },
  ])('$kind: $label', ({ kind, colour, label }) => {
    expect(contactMeta(kind)).toMatchObject({ color: colour, label });
  });

  // One case for each branch: the WhatsApp number loses its spaces and its leading 0 becomes 963,
  // the phone value is dialled as stored, and a page link goes out unchanged.
  it.each([
    { kind: 'whatsapp', value: '0933 123 456', url: 'https://wa.me/963933123456' },
    { kind: 'phone', value: '+963933123456', url: 'tel:+963933123456' },
    { kind: 'facebook', value: 'https://example.com/qilto', url: 'https://example.com/qilto' },
  ])('opens a $kind contact in its application', async ({ kind, value, url }) => {
    await openContact(new ContactLink(kind, '', value));
    expect(opened).toEqual([url]);
  });
});

describe('the contacts list', () => {
  it('shows the support phone alone as a WhatsApp row, its label as stored in English too', async () => {
    L.lang.set('en');
    list({ support_phone: '0999000111' });
    const row = screen.getByTestId('qilto:contact-whatsapp-0999000111');
    expect(row).toHaveTextContent('الدعم الفني');
    expect(screen.queryByText('Follow us')).toBeNull();
    await tap(within(row).getByText('الدعم الفني'));
    expect(opened).toEqual(['https://wa.me/963999000111']);
  });

  // Three taps must give exactly three URLs, so a button inside the row must not set off the row's
  // own tap too. Dialling keeps the local form 0933000111, while the WhatsApp link needs
  // 963933000111.
  it('dials a phone contact from its row and offers WhatsApp for the same number', async () => {
    list({ contacts: [{ kind: 'phone', label: '', value: '0933000111' }] });
    const row = screen.getByTestId('qilto:contact-phone-0933000111');
    expect(row).toHaveTextContent('اتصال');
    await tap(within(row).getByText('0933000111'));
    await tap(within(row).getByRole('button', { name: 'واتساب' }));
    await tap(within(row).getByRole('button', { name: 'اتصال' }));
    expect(opened).toEqual(['tel:0933000111', 'https://wa.me/963933000111', 'tel:0933000111']);
  });

  it('lists the pages under "Follow us" after the phones, named by kind when unlabelled', async () => {
    L.lang.set('en');
    // The website is put before the WhatsApp number on purpose: the order on screen must come from
    // the grouping, not from the order of the settings.
    list({
      contacts: [
        { kind: 'website', label: '', value: 'https://example.com' },
        { kind: 'whatsapp', label: 'المبيعات', value: '0944000111' },
        { kind: 'instagram', label: 'Qilto IG', value: 'https://example.com/ig' },
      ],
    });
    const links = screen.getByTestId('qilto:contact-links');
    expect(links.textContent!.indexOf('المبيعات')).toBeLessThan(
      links.textContent!.indexOf('Follow us'),
    );
    const site = screen.getByTestId('qilto:contact-website');
    expect(site).toHaveTextContent('Website');
    // Material UI icons carry their name as a test id, which tells the website's icon from the
    // other kinds.
    expect(site.querySelector('[data-testid="LanguageIcon"]')).not.toBeNull();
    expect(screen.getByTestId('qilto:contact-instagram')).toHaveTextContent('Qilto IG');
    await tap(site);
    // The launched address has gained a closing slash, the normal form of a URL without a path.
    expect(opened).toEqual(['https://example.com/']);
  });

  it('shows only its line without contacts', () => {
    list({});
    expect(screen.getByTestId('qilto:contacts-empty')).toHaveTextContent('لسا ما في أرقام تواصل.');
  });

  it.each([
    { name: 'nothing can open it', answer: () => false },
    { name: 'the launch is refused', answer: () => new Error('refused') },
  ])('says so when $name', async ({ answer }) => {
    // Replaces the launcher of `beforeEach` with one that answers false or an Error; both must end
    // in the same message.
    installFakeLauncher(answer);
    list({ contacts: [{ kind: 'telegram', label: '', value: 'tg://resolve?domain=qilto' }] });
    await tap(screen.getByTestId('qilto:contact-telegram'));
    expect(screen.getByTestId('qilto:toast')).toHaveTextContent('ما قدرنا نفتح الرابط');
  });
});
