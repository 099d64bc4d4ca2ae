import { act, fireEvent, render, screen } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { AppSettings, Offer, Ride, type Position, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import type { RouteResult } from '@/route-service';
import { MessageHost } from '@/widgets/message-host';
import { openOfferSheet } from './offer-sheet';

const fake = vi.hoisted(() => ({
  Api: { makeOffer: vi.fn() },
  routes: [] as { from: Position; to: Position; answer: (r: RouteResult) => void }[],
}));
vi.mock('@/api', () => ({ Api: fake.Api }));
vi.mock('@/route-service', () => ({
  RouteService: {
    route: (from: Position, to: Position) =>
      new Promise<RouteResult>((answer) => fake.routes.push({ from, to, answer })),
  },
}));
vi.mock('@/widgets/app-map', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/widgets/app-map')>();
  return {
    ...real,
    AppMap: (p: import('@/widgets/app-map').AppMapProps) => (
      <div data-testid="qilto:map" data-route={(p.route ?? []).length} />
    ),
  };
});

const PICKUP = { lat: 33.5, lng: 36.3 };
const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.195, lng: p.lng });
const THREE_KM_AWAY = north(PICKUP, -3);

function request(m: Row = {}): Ride {
  return Ride.fromMap({
    id: 'r1',
    status: 'searching',
    passenger_id: 'p1',
    vehicle_type: 'taxi',
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    dropoff_lat: PICKUP.lat + 0.04,
    dropoff_lng: PICKUP.lng,
    pickup_address: 'المزة',
    dropoff_address: 'باب توما',
    offered_price: 5000,
    distance_km: 4.2,
    ...m,
  });
}

const road = (minutes: number, km = 5): RouteResult => ({
  points: [PICKUP, PICKUP],
  km,
  minutes,
  approximate: false,
});

beforeEach(() => {
  vi.useFakeTimers();
  L.lang.set('ar');
  fake.routes.length = 0;
  fake.Api.makeOffer.mockResolvedValue(undefined);
});

afterEach(() => {
  act(() => popToRoot());
  vi.useRealTimers();
  vi.resetAllMocks();
});

const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const byId = (id: string) => screen.queryByTestId(id);
const sendButton = () => screen.getByTestId('qilto:send-offer');
const chips = (id: string) =>
  [...screen.getByTestId(id).querySelectorAll('[data-testid]')].map((c) => ({
    text: c.textContent,
    on: c.getAttribute('aria-pressed') === 'true',
  }));
const etaChips = () =>
  chips('qilto:eta-chips')
    .map((c) => (c.on ? `[${c.text}]` : c.text))
    .join(' ');
const routeTo = (p: Position) => fake.routes.find((r) => r.to.lat === p.lat && r.to.lng === p.lng)!;

async function openSheet(
  opts: { ride?: Ride; at?: Position | null; existing?: Offer; settings?: AppSettings } = {},
) {
  render(
    <NavigatorHost>
      <MessageHost />
    </NavigatorHost>,
  );
  let answer: boolean | null = null;
  act(
    () =>
      void openOfferSheet(
        opts.ride ?? request(),
        opts.settings ?? AppSettings.builtIn,
        opts.at === undefined ? THREE_KM_AWAY : opts.at,
        opts.existing,
      ).then((a) => (answer = a)),
  );
  await flush();
  return { answer: () => answer };
}

describe('reading and sending', () => {
  it('counts 2 s of reading, then sends the chosen price and estimate and answers true', async () => {
    const s = await openSheet();
    expect(sendButton()).toHaveTextContent('اقرأ الطلب… 2');
    expect(sendButton()).toBeDisabled();
    await flush(1000);
    expect(sendButton()).toHaveTextContent('اقرأ الطلب… 1');
    await flush(1000);
    expect(sendButton()).toHaveTextContent('ابعت العرض');
    fireEvent.click(screen.getByTestId('qilto:price-chip:5500'));
    fireEvent.click(screen.getByTestId('qilto:eta-chip:10'));
    fireEvent.click(sendButton());
    await flush();
    expect(fake.Api.makeOffer).toHaveBeenCalledWith('r1', 5500, 10);
    expect(s.answer()).toBe(true);
    await flush(500);
    expect(byId('qilto:offer-sheet')).not.toBeInTheDocument();
  });

  it('changes an existing offer at once, from its price and minutes raised to the floor', async () => {
    const existing = Offer.fromMap({
      id: 'o1',
      ride_id: 'r1',
      driver_id: 'd1',
      status: 'pending',
      price: 6000,
      eta_minutes: 4,
    });
    await openSheet({ existing });
    expect(sendButton()).toHaveTextContent('عدّل العرض');
    expect(sendButton()).toBeEnabled();
    expect(screen.getByTestId('qilto:offer-price')).toHaveValue('6000');
    expect(etaChips()).toBe('[9 د] 10 د 15 د 20 د');
    // No road estimate for a change: only the trip's route was asked.
    expect(fake.routes).toHaveLength(1);
  });

  it.each([
    { typed: '', toast: 'اكتب سعر صحيح' },
    { typed: '0', toast: 'اكتب سعر صحيح' },
  ])('refuses the price "$typed"', async ({ typed, toast }) => {
    await openSheet();
    await flush(2000);
    await flush(1000);
    fireEvent.change(screen.getByTestId('qilto:offer-price'), { target: { value: typed } });
    fireEvent.click(sendButton());
    await flush();
    expect(byId('qilto:toast')).toHaveTextContent(toast);
    expect(fake.Api.makeOffer).not.toHaveBeenCalled();
  });

  it('stays open with its values when the backend refuses', async () => {
    fake.Api.makeOffer.mockRejectedValue(new DatabaseError('هذا الطلب لم يعد متاحاً'));
    const s = await openSheet();
    await flush(1000);
    await flush(1000);
    fireEvent.change(screen.getByTestId('qilto:offer-price'), { target: { value: '7000' } });
    fireEvent.click(sendButton());
    await flush();
    expect(byId('qilto:toast')).toHaveTextContent('هذا الطلب لم يعد متاحاً');
    expect(screen.getByTestId('qilto:offer-price')).toHaveValue('7000');
    expect(sendButton()).toBeEnabled();
    expect(s.answer()).toBe(null);
  });
});

describe('prices', () => {
  it.each([
    { step: 500, chips: ['موافق 5,000 ل.س', '5,500 ل.س', '6,000 ل.س', '6,500 ل.س'] },
    { step: 1000, chips: ['موافق 5,000 ل.س', '6,000 ل.س', '7,000 ل.س'] },
  ])('step $step: $chips', async ({ step, chips: labels }) => {
    await openSheet({ settings: AppSettings.fromMap({ round_to: step }) });
    expect(chips('qilto:price-chips').map((c) => c.text)).toEqual(labels);
    expect(chips('qilto:price-chips')[0].on).toBe(true);
  });

  it('selects the chip whose value is typed, and fills the field from a chip', async () => {
    await openSheet();
    fireEvent.change(screen.getByTestId('qilto:offer-price'), { target: { value: '٦٠٠٠' } });
    expect(chips('qilto:price-chips').map((c) => c.on)).toEqual([false, false, true, false]);
    fireEvent.click(screen.getByTestId('qilto:price-chip:6500'));
    expect(screen.getByTestId('qilto:offer-price')).toHaveValue('6500');
  });
});

describe('arrival estimates', () => {
  it('hides chips below the straight-line floor and takes the road estimate', async () => {
    await openSheet();
    expect(etaChips()).toBe('[9 د] 10 د 15 د 20 د');
    await act(async () => routeTo(PICKUP).answer(road(12.2)));
    expect(etaChips()).toBe('10 د [13 د] 15 د 20 د');
  });

  it.each([
    {
      name: 'a straight-line estimate',
      answer: { ...road(30), approximate: true },
      chips: '[9 د] 10 د 15 د 20 د',
    },
    { name: 'a route of 150 minutes', answer: road(150), chips: '10 د 15 د 20 د [90 د]' },
  ])('$name', async ({ answer, chips: shown }) => {
    await openSheet();
    await act(async () => routeTo(PICKUP).answer(answer));
    expect(etaChips()).toBe(shown);
  });

  it('keeps a chip the driver chose when the road estimate arrives later', async () => {
    await openSheet();
    fireEvent.click(screen.getByTestId('qilto:eta-chip:20'));
    await act(async () => routeTo(PICKUP).answer(road(12.2)));
    expect(etaChips()).toBe('10 د 15 د [20 د]');
  });

  it.each([
    {
      name: 'a booking',
      ride: request({ scheduled_at: '2026-03-01T10:00:00Z' }),
      at: THREE_KM_AWAY,
      chips: '2 د 5 د [8 د] 10 د 15 د 20 د',
      away: false,
    },
    {
      name: 'no known position',
      ride: request(),
      at: null,
      chips: '2 د [5 د] 10 د 15 د 20 د',
      away: false,
    },
  ])('allows every chip for $name', async ({ ride, at, chips: shown, away }) => {
    await openSheet({ ride, at });
    expect(etaChips()).toBe(shown);
    expect(byId('qilto:fact-away') !== null).toBe(away);
  });
});

describe('the trip', () => {
  it('shows the distance, the trip and the rider offer, then the road km when routed', async () => {
    await openSheet();
    expect(byId('qilto:fact-away')).toHaveTextContent('3.0 كمبعيد عنك');
    expect(byId('qilto:fact-trip')).toHaveTextContent('4.2 كمالمشوار');
    expect(byId('qilto:fact-price')).toHaveTextContent('5,000 ل.سعرض الراكب');
    expect(screen.getByText('المزة  ←  باب توما', { normalizer: (t) => t })).toBeInTheDocument();
    expect(byId('qilto:map')).toHaveAttribute('data-route', '2');
    await act(async () => routeTo(request().dropoff).answer(road(11, 6.34)));
    expect(byId('qilto:fact-trip')).toHaveTextContent('6.3 كمالمشوار');
    expect(byId('qilto:offer-rider-line')).toHaveTextContent('الراكب عارض 5,000 ل.س • 6.3 كم');
  });

  it('reads in English where the dictionary has the texts', async () => {
    L.lang.set('en');
    await openSheet();
    expect(sendButton()).toHaveTextContent('Read the request… 2');
    await flush(1000);
    await flush(1000);
    expect(sendButton()).toHaveTextContent('Send offer');
    expect(chips('qilto:price-chips')[0].text).toBe('Accept 5,000 SYP');
    expect(byId('qilto:fact-away')).toHaveTextContent('3.0 kmFrom you');
    expect(byId('qilto:fact-trip')).toHaveTextContent('4.2 kmTrip');
    expect(byId('qilto:fact-price')).toHaveTextContent("5,000 SYPRider's offer");
    expect(etaChips()).toBe('[9 min] 10 min 15 min 20 min');
    await act(async () => routeTo(request().dropoff).answer(road(11, 6.34)));
    expect(byId('qilto:offer-rider-line')).toHaveTextContent('Rider offers 5,000 SYP • 6.3 km');
  });
});
