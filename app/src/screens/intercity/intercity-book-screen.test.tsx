import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseError } from '@/api-errors';
import { IntercityApi } from '@/intercity-api';
import type { Position } from '@/models';
import { push } from '@/navigation';
import { emitBackButton } from '@/platform/lifecycle';
import { installFakeLocation } from '@/test-support/fake-location';
import {
  deferred,
  mapScreenHooks,
  renderScreen,
  settings,
  tripOf,
} from '@/test-support/intercity-fixtures';
import { shownMap as map } from '@/test-support/map-stand-in';
import { IntercityBookScreen } from '@/screens/intercity/intercity-book-screen';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level binding.
vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

// The map as the screen hands it over: its latest props, and a tap on a point.
vi.mock('@/widgets/app-map', async (importOriginal) =>
  (await import('@/test-support/map-stand-in')).mapStandIn(await importOriginal<object>()),
);
/**
 * Works only once the map has rendered, because the handler comes from its latest props. The act
 * wrapper flushes the state change, so the new markers can be read on the next line.
 */
const tap = (p: Position) => act(() => map.props!.onTap!(p));

mapScreenHooks();

// A straight road north from Daraa; metres east of it at a latitude.
const ROAD = [
  { lat: 32.6, lng: 36.1 },
  { lat: 32.7, lng: 36.1 },
];
/**
 * A degree of longitude shrinks with the cosine of the latitude. At 32.65 it is about 93,730 m, so
 * 349 m east gives a longitude of about 36.1037. As the road runs due north, this offset is also
 * the distance from it.
 */
const east = (lat: number, m: number) => ({
  lat,
  lng: 36.1 + m / (Math.cos((lat * Math.PI) / 180) * 111320),
});

describe('booking on the route', () => {
  let route: ReturnType<typeof vi.spyOn>;
  let book: ReturnType<typeof vi.spyOn>;
  // Defaults are a trip with a road and a booking that succeeds; a test that needs something else
  // overrides them before open(), since the screen asks for the route as it loads.
  beforeEach(() => {
    route = vi.spyOn(IntercityApi, 'route').mockResolvedValue(ROAD);
    book = vi.spyOn(IntercityApi, 'book').mockResolvedValue(undefined);
  });

  // Returns the pending answer of the pushed screen, not a sign that it is ready. Awaiting it
  // straight away would hang, as it settles only when the screen closes.
  function open(isReturn = false, seats = 2) {
    renderScreen(null);
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = push<boolean>(
        <IntercityBookScreen
          trip={tripOf()}
          settings={settings}
          seats={seats}
          isReturn={isReturn}
        />,
      );
    });
    return answer;
  }
  const hint = () => screen.getByTestId('qilto:intercity-book-hint');
  const bookButton = () => screen.getByTestId('qilto:intercity-book');

  it('shows the road, the seats and the total', async () => {
    open();
    await screen.findByTestId('qilto:intercity-book-map');
    // Matches a subset, so further props such as the tap handler don't matter here.
    expect(map.props).toMatchObject({
      center: ROAD[0],
      zoom: 10,
      route: ROAD,
      fitPoints: [ROAD[0], ROAD[1]],
      markers: [],
      showLocateButton: false,
    });
    expect(bookButton()).toHaveTextContent('احجز 2 مقعد');
    expect(screen.getByText('10,000 ل.س')).toBeInTheDocument();
    expect(hint()).toHaveTextContent('كبّس على الخط الأزرق وين بدك السرفيس يوقفلك');
  });

  it('names the return leg in its title and hint', async () => {
    open(true);
    await screen.findByTestId('qilto:intercity-book-map');
    expect(screen.getByText('الرجعة: درعا ← دمشق')).toBeInTheDocument();
    expect(hint()).toHaveTextContent('وبالرجعة؟ كبّس على الخط وين بدك يوقفلك');
  });

  // The two offsets bracket the accepted distance: 349 m passes and 351 m is refused.
  it.each([
    { off: 349, taken: true },
    { off: 351, taken: false },
  ])('a tap $off m from the road is taken: $taken', async ({ off, taken }) => {
    open();
    await screen.findByTestId('qilto:intercity-book-map');
    // A valid first point, 10 m off the road, shows both outcomes: a taken tap replaces it,
    // leaving one marker, and a refused tap leaves it in place.
    const before = east(32.62, 10);
    tap(before);
    const point = east(32.65, off);
    tap(point);
    expect(map.props!.markers!.map((m) => m.point)).toEqual([taken ? point : before]);
    if (!taken) {
      expect(
        await screen.findByText('حط مكانك على طريق السرفيس (الخط الأزرق) أو قريب منه كتير'),
      ).toBeInTheDocument();
    }
  });

  it('needs a pickup on a road, then sends the tapped point and the trimmed notes', async () => {
    const answer = open();
    await screen.findByTestId('qilto:intercity-book-map');
    // The button can be pressed without a pickup; the press gives a message and sends nothing.
    await userEvent.click(bookButton());
    expect(await screen.findByText('كبّس على الخط بالخريطة لتحدد وين بتطلع')).toBeInTheDocument();
    expect(book).not.toHaveBeenCalled();
    const point = east(32.65, 100);
    tap(point);
    expect(hint()).toHaveTextContent('تمام ✅ السائق رح يوقف هون. فيك تغيّر بكبسة تانية');
    fireEvent.change(screen.getByLabelText(/ملاحظة للوقفة/), { target: { value: ' جنب الجامع ' } });
    fireEvent.change(screen.getByLabelText(/ملاحظة للسائق/), { target: { value: ' شنتة ' } });
    await userEvent.click(bookButton());
    // The driver's note comes before the point and the stop's note after it, both without their
    // outer spaces.
    expect(book).toHaveBeenCalledWith('t1', 2, 'شنتة', point, 'جنب الجامع');
    expect(await answer).toBe(true);
  });

  it('books a trip without a road without a pickup point', async () => {
    // An empty road is a valid answer, unlike a failed load: there is no map and no stop note, and
    // the booking goes out with a null point.
    route.mockResolvedValue([]);
    const answer = open();
    await userEvent.click(await screen.findByTestId('qilto:intercity-book'));
    expect(screen.queryByTestId('qilto:intercity-book-map')).toBeNull();
    expect(screen.queryByLabelText(/ملاحظة للوقفة/)).toBeNull();
    expect(book).toHaveBeenCalledWith('t1', 2, '', null, '');
    expect(await answer).toBe(true);
  });

  it('shows a failed road load with a retry instead of booking without the road', async () => {
    // Rejects the first call only, so the retry falls back to the road set in beforeEach and the
    // map appears.
    route.mockRejectedValueOnce(new DatabaseError('الرحلة غير موجودة'));
    open();
    expect(await screen.findByTestId('qilto:intercity-route-error')).toHaveTextContent(
      'الرحلة غير موجودة',
    );
    expect(screen.queryByTestId('qilto:intercity-book')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByTestId('qilto:intercity-book-map')).toBeInTheDocument();
    expect(route).toHaveBeenCalledTimes(2);
  });

  it('holds back while booking, so a booked leg is answered as booked', async () => {
    // Keeps the booking in flight until resolved by hand, so the back press below lands in the
    // middle of it.
    const sending = deferred<void>();
    book.mockReturnValue(sending.promise);
    route.mockResolvedValue([]);
    const answer = open();
    await userEvent.click(await screen.findByTestId('qilto:intercity-book'));
    // Were this press to close the screen, the caller would get its answer before the booking had
    // succeeded.
    act(() => void emitBackButton());
    expect(screen.getByTestId('qilto:intercity-book-screen')).toBeInTheDocument();
    expect(screen.getByTestId('qilto:back')).toBeDisabled();
    expect(bookButton()).toBeDisabled();
    await act(async () => sending.resolve());
    expect(await answer).toBe(true);
  });

  it('keeps the point and the notes when the booking is refused', async () => {
    book.mockRejectedValue(new DatabaseError('الرحلة مليانة'));
    open();
    await screen.findByTestId('qilto:intercity-book-map');
    const point = east(32.65, 50);
    tap(point);
    fireEvent.change(screen.getByLabelText(/ملاحظة للسائق/), { target: { value: 'شنتة' } });
    await userEvent.click(bookButton());
    expect(await screen.findByText('الرحلة مليانة')).toBeInTheDocument();
    expect(screen.getByLabelText(/ملاحظة للسائق/)).toHaveValue('شنتة');
    expect(map.props!.markers!.map((m) => m.point)).toEqual([point]);
    // The button works again after a refusal, so the passenger can retry without entering anything
    // twice.
    expect(bookButton()).toBeEnabled();
  });

  it.each([
    {
      name: 'no position',
      device: { enabled: false },
      toast: 'ما قدرنا نحدد موقعك — حط الدبوس بإيدك',
    },
    {
      name: 'a position far from the road',
      device: { position: east(32.65, 2000) },
      toast: 'حط مكانك على طريق السرفيس (الخط الأزرق) أو قريب منه كتير',
    },
    { name: 'a position on the road', device: { position: east(32.65, 20) }, toast: null },
  ])('takes my location: $name', async ({ device, toast }) => {
    // Sets up the device's location before the button asks for it: disabled, 2000 m off the road,
    // or 20 m off it.
    installFakeLocation(device);
    open();
    await screen.findByTestId('qilto:intercity-book-map');
    await userEvent.click(screen.getByRole('button', { name: 'موقعي' }));
    // An accepted position shows no message to wait for; the marker count going from none to one
    // is the sign.
    if (toast) expect(await screen.findByText(toast)).toBeInTheDocument();
    else await waitFor(() => expect(map.props!.markers).toHaveLength(1));
  });
});
