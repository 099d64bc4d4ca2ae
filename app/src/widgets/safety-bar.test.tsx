/*
 * Drives the safety bar by clicks and checks what leaves it: API calls, opened URLs, copied text
 * and toasts. The API is mocked, and the launcher, clipboard and location are fakes installed
 * afresh before each test. A test that needs another reply or location sets it before the click
 * that uses it, then lets pending promises run with `settle` before asserting.
 */
import { act, fireEvent, render, screen, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { NavigatorHost, popToRoot } from '@/navigation';
import { installFakeClipboard } from '@/test-support/fake-clipboard';
import { installFakeLauncher } from '@/test-support/fake-launcher';
import { setLocationPlatform } from '@/platform/location';
import { installFakeLocation } from '@/test-support/fake-location';
import { MessageHost } from '@/widgets/message-host';
import { SafetyBar, shareMessage } from './safety-bar';

/**
 * Vitest moves `vi.mock` above the imports, so its factory may only use values created just as
 * early; a plain const would not be initialised yet.
 */
const fake = vi.hoisted(() => ({
  Api: { shareTripUrl: vi.fn(), tripSos: vi.fn() },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

/**
 * Just the three fields the bar's `ride` prop asks for.
 */
const RIDE = { id: 'r1', pickupAddress: 'ساحة الأمويين', dropoffAddress: 'المزة' };
const LINK = 'https://qilto.test/track#abc123';
const HERE = { lat: 33.5138, lng: 36.2765 };

/**
 * Both arrays are replaced in `beforeEach`, so entries from one test cannot satisfy the next.
 */
let opened: string[];
let copied: string[];

beforeEach(() => {
  // One case switches to English, while the others look up buttons and toasts by their Arabic
  // text.
  L.lang.set('ar');
  opened = installFakeLauncher();
  copied = installFakeClipboard();
  installFakeLocation({ position: HERE });
  // Set for each test because `resetAllMocks` below removes these replies.
  fake.Api.shareTripUrl.mockResolvedValue(LINK);
  fake.Api.tripSos.mockResolvedValue('alert-1');
});

afterEach(() => {
  // Some tests end with a sheet still open; returning to the root closes it before the next
  // render.
  act(() => popToRoot());
  // Done here and not in the test that fakes the timers, so a failed assertion there cannot leave
  // them faked.
  vi.useRealTimers();
  vi.resetAllMocks();
});

/**
 * The message host sits beside the navigator, not inside it, so toasts stay readable after the
 * ride screen is removed.
 */
function renderBar() {
  return render(
    <>
      <NavigatorHost>
        <SafetyBar ride={RIDE} />
      </NavigatorHost>
      <MessageHost />
    </>,
  );
}

/**
 * Gives an empty string when no toast is shown, so a failed comparison reports text and not a
 * missing element.
 */
const toastText = () => screen.queryByTestId('qilto:toast')?.textContent ?? '';

/** Lets replies and, under fake timers, `ms` of time pass. */
async function settle(ms = 0) {
  // With real timers `ms` is ignored and only already resolved promises get a turn; time moves
  // only once a test has faked the timers.
  await act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    else await Promise.resolve();
  });
}

describe('the share message and link', () => {
  it.each([
    {
      lang: 'ar' as const,
      text: `عم تابع مشواري على «قلتو» من ساحة الأمويين لـ المزة. فيك تشوف السيارة على الخريطة من هون: ${LINK}`,
    },
    {
      lang: 'en' as const,
      text: `I'm on a Qilto ride from ساحة الأمويين to المزة. Follow the car live on the map here: ${LINK}`,
    },
  ])('quotes the stored addresses and the link ($lang)', ({ lang, text }) => {
    L.lang.set(lang);
    // The addresses stay in Arabic within the English sentence, because only the template is
    // translated.
    expect(shareMessage(RIDE, LINK)).toBe(text);
  });
});

describe('share sheet', () => {
  it('sends the message on WhatsApp', async () => {
    renderBar();
    await userEvent.click(screen.getByTestId('qilto:share-trip'));
    expect(fake.Api.shareTripUrl).toHaveBeenCalledExactlyOnceWith('r1');
    await userEvent.click(await screen.findByRole('button', { name: 'ابعت على واتساب' }));
    await settle();
    expect(opened).toHaveLength(1);
    // Reading the decoded parameter keeps the check independent of how the URL escapes Arabic
    // text.
    expect(new URL(opened[0]).searchParams.get('text')).toBe(shareMessage(RIDE, LINK));
    expect(copied).toEqual([]);
  });

  it('copies the link alone', async () => {
    renderBar();
    await userEvent.click(screen.getByTestId('qilto:share-trip'));
    await userEvent.click(await screen.findByRole('button', { name: 'انسخ الرابط' }));
    await settle();
    // Exact equality shows that the surrounding message was not copied along with the link.
    expect(copied).toEqual([LINK]);
    expect(toastText()).toBe('انتسخ الرابط');
    expect(opened).toEqual([]);
  });

  it('shows the refusal and no sheet when there is no link', async () => {
    // The link is fetched before any sheet opens, so a rejection ends the flow with only a toast.
    fake.Api.shareTripUrl.mockRejectedValue(new DatabaseError('حالة غير صالحة'));
    renderBar();
    await userEvent.click(screen.getByTestId('qilto:share-trip'));
    await settle();
    expect(toastText()).toBe('حالة غير صالحة');
    expect(screen.queryByTestId('qilto:share-sheet')).toBeNull();
  });
});

describe('emergency sheet', () => {
  async function openSos() {
    renderBar();
    await userEvent.click(screen.getByTestId('qilto:sos'));
    await screen.findByTestId('qilto:sos-sheet');
  }

  it.each([
    ['qilto:sos-police', 'tel:112'],
    ['اتصل بالإسعاف (110)', 'tel:110'],
    ['بالأردن: الطوارئ (911)', 'tel:911'],
  ])('%s dials %s and leaves the sheet open', async (control, tel) => {
    await openSos();
    // Of the three call buttons only the police one has a test id; the others are found by their
    // label.
    const button = control.startsWith('qilto:')
      ? screen.getByTestId(control)
      : screen.getByRole('button', { name: control });
    fireEvent.click(button);
    await settle();
    expect(opened).toEqual([tel]);
    expect(screen.getByTestId('qilto:sos-sheet')).toBeVisible();
  });

  it.each([
    {
      name: 'with a position',
      location: { position: HERE },
      sent: HERE,
      text: 'وصلت الإدارة رسالة الطوارئ مع موقعك',
    },
    {
      name: 'without one when location is refused',
      location: { permission: 'deniedForever' as const },
      sent: null,
      text: 'وصلت الإدارة رسالة الطوارئ',
    },
    {
      name: 'without one when the service is off',
      location: { enabled: false },
      sent: null,
      text: 'وصلت الإدارة رسالة الطوارئ',
    },
  ])('alerts the operator $name', async ({ location, sent, text }) => {
    // Replaces the location from `beforeEach`; it has to happen before the click, when the
    // position is read.
    installFakeLocation(location);
    await openSos();
    await userEvent.click(screen.getByTestId('qilto:sos-admin'));
    await settle();
    expect(fake.Api.tripSos).toHaveBeenCalledExactlyOnceWith('r1', sent);
    expect(toastText()).toBe(text);
  });

  it('waits at most 6 s for a position, then alerts without one', async () => {
    setLocationPlatform({
      serviceEnabled: async () => true,
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      // Never settles, so only the time-out can end the wait.
      currentPosition: () => new Promise(() => {}),
    });
    await openSos();
    // Switched on after the sheet has opened with real timers, but before the click, so that the 6
    // s limit is registered on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByTestId('qilto:sos-admin'));
    await settle();
    expect(toastText()).toBe('عم نبعت للإدارة…');
    // 5900 ms is still inside the limit; the further 100 ms reach 6000 and release the alert with
    // null.
    await settle(5900);
    expect(fake.Api.tripSos).not.toHaveBeenCalled();
    await settle(100);
    expect(fake.Api.tripSos).toHaveBeenCalledExactlyOnceWith('r1', null);
    expect(toastText()).toBe('وصلت الإدارة رسالة الطوارئ');
  });

  it('claims nothing when the alert was not stored', async () => {
    fake.Api.tripSos.mockRejectedValue(new DatabaseError('غير مسموح'));
    await openSos();
    await userEvent.click(screen.getByTestId('qilto:sos-admin'));
    await settle();
    expect(toastText()).toBe('غير مسموح');
  });

  it('still sends the alert after the ride screen closed, and shows nothing then', async () => {
    let stored!: (id: string) => void;
    // The promise executor runs at once, so `stored` is set here and the test decides when the
    // alert is answered.
    fake.Api.tripSos.mockReturnValue(new Promise((resolve) => (stored = resolve)));
    const view = renderBar();
    await userEvent.click(screen.getByTestId('qilto:sos'));
    await userEvent.click(await screen.findByTestId('qilto:sos-admin'));
    await settle();
    expect(fake.Api.tripSos).toHaveBeenCalledTimes(1);
    // Removes the bar while the request is pending and keeps the message host, so the last toast
    // can still be read.
    view.rerender(
      <>
        <NavigatorHost>{null}</NavigatorHost>
        <MessageHost />
      </>,
    );
    await act(async () => stored('alert-1'));
    // The sending toast is still the latest one: the reply arrived, but no confirmation was added.
    expect(toastText()).toBe('عم نبعت للإدارة…');
  });

  it('hands over to the share sheet for the family', async () => {
    await openSos();
    await userEvent.click(screen.getByRole('button', { name: 'ابعت مكاني لأهلي' }));
    // The share sheet opens only after the emergency sheet has closed with its choice, so the test
    // follows that order.
    await waitForElementToBeRemoved(() => screen.queryByTestId('qilto:sos-sheet'));
    expect(await screen.findByTestId('qilto:share-sheet')).toBeInTheDocument();
    expect(fake.Api.shareTripUrl).toHaveBeenCalledExactlyOnceWith('r1');
  });
});
