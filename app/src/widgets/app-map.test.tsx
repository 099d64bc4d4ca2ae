/*
 * Mounts the map against a fake engine and checks what the component asks of it: provider,
 * markers, camera jumps and route line. Each test renders, waits for `ready()` to hand over the
 * engine, then changes props or stores and reads the engine's records. The engine and the provider
 * setting are shared between tests, so both are reset before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppConfig } from '@/config';
import { NearbyCar } from '@/models';
import { NavigatorHost, popToRoot, push } from '@/navigation';
import { MapEngine } from '@/test-support/fake-map-engine';
import { AppMap, createMapController, dropoffPin, nearbyCarPin, pickupPin } from './app-map';

vi.mock('@/widgets/map-engine', () => import('@/test-support/fake-map-engine'));

const daraa = { lat: 32.6189, lng: 36.1021 };
const north = { lat: 32.63, lng: 36.1021 };

/**
 * The engine is made only after its loader's promise resolves, and pins mount in the render after
 * that, so pending work is flushed twice.
 */
async function ready() {
  await act(async () => {});
  await act(async () => {});
  return MapEngine.last!;
}

beforeEach(() => {
  // Without this, `ready()` could return the previous test's engine.
  MapEngine.last = null;
  AppConfig.mapProvider.set('osm');
});

describe('AppMap', () => {
  it('switches the base map and its attribution with the operator’s provider', async () => {
    render(<AppMap center={daraa} zoom={13} />);
    const engine = await ready();
    expect(engine.provider).toBe('osm');
    // Anchored, because the other provider's text also ends in "© OpenStreetMap" and a plain
    // string would match it.
    expect(screen.getByTestId('qilto:map-attribution')).toHaveTextContent(/^© OpenStreetMap$/);
    act(() => AppConfig.mapProvider.set('ofm'));
    expect(engine.provider).toBe('ofm');
    expect(screen.getByTestId('qilto:map-attribution')).toHaveTextContent(
      'OpenFreeMap © OpenMapTiles © OpenStreetMap',
    );
  });

  it('places the pins by key and moves a pin without making it again', async () => {
    // Same type and place give both cars one key; the second gets the React id `key#1`, so neither
    // pin is lost.
    const cars = [new NearbyCar(north, 'taxi'), new NearbyCar(north, 'taxi')];
    const { rerender } = render(
      <AppMap center={daraa} zoom={13} markers={[pickupPin(daraa), ...cars.map(nearbyCarPin)]} />,
    );
    const engine = await ready();
    const pin = screen.getByTestId('qilto:pickup');
    expect(screen.getAllByTestId(/^qilto:car:taxi:/)).toHaveLength(2);
    rerender(<AppMap center={daraa} zoom={13} markers={[pickupPin(north), dropoffPin(daraa)]} />);
    // Same element, not merely an equal one: the unchanged key keeps the pin's div while its point
    // moves.
    expect(screen.getByTestId('qilto:pickup')).toBe(pin);
    expect(engine.markers.get(pin)).toEqual(north);
    expect(screen.queryAllByTestId(/^qilto:car:/)).toHaveLength(0);
    expect(engine.markers.get(screen.getByTestId('qilto:dropoff'))).toEqual(daraa);
  });

  it('makes a move asked for before the map was there once it is, and reads the live centre', async () => {
    const controller = createMapController();
    // No engine is attached yet, so the controller holds this move and `center()` stays null.
    controller.moveTo(north, 16);
    expect(controller.center()).toBeNull();
    render(<AppMap controller={controller} center={daraa} zoom={13} />);
    const engine = await ready();
    expect(engine.jumps).toEqual([{ center: north, zoom: 16 }]);
    act(() => engine.moveCamera(daraa, true));
    expect(controller.center()).toEqual(daraa);
  });

  it('draws the route ahead of the vehicle only', async () => {
    const route = [daraa, north, { lat: 32.64, lng: 36.1021 }];
    // The car is just past `north` (32.6301 against 32.63), so the first two points drop and the
    // line starts at the car.
    render(<AppMap center={daraa} zoom={13} route={route} car={{ lat: 32.6301, lng: 36.1021 }} />);
    const engine = await ready();
    expect(engine.route).toEqual([{ lat: 32.6301, lng: 36.1021 }, route[2]]);
  });

  it.each([
    { navigate: true, icon: 'NavigationIcon' },
    { navigate: false, icon: 'MyLocationIcon' },
  ])(
    'shows the locate button with the $icon (navigation $navigate)',
    async ({ navigate, icon }) => {
      render(<AppMap center={daraa} zoom={13} car={north} navigate={navigate} showLocateButton />);
      const engine = await ready();
      const button = screen.getByRole('button', { name: 'موقعي' });
      expect(button.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
      if (!navigate) {
        fireEvent.click(button);
        // The jump goes to the car at zoom 15, not to the map's own centre and zoom 13.
        expect(engine.jumps.at(-1)).toEqual({ center: north, zoom: 15 });
      }
    },
  );

  it('keeps still under another screen and follows the car again once back on top', async () => {
    const ahead = { lat: 32.64, lng: 36.1021 };
    const home = (car: typeof north) => (
      <NavigatorHost>
        <AppMap center={daraa} zoom={14} car={car} navigate />
      </NavigatorHost>
    );
    const frames = () => act(() => new Promise((r) => setTimeout(r, 100)));
    const { rerender } = render(home(north));
    const engine = await ready();
    // `void` drops what `push` returns, so `act` does not wait on it.
    act(() => void push(<p>chat</p>));
    await frames();
    // Counted after the cover is up, so earlier follow steps don't matter.
    const steps = engine.jumps.length;
    rerender(home(ahead));
    await frames();
    expect(engine.jumps).toHaveLength(steps);
    act(() => popToRoot());
    await waitFor(() => expect(engine.jumps.length).toBeGreaterThan(steps));
  });
});
