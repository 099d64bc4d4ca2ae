// Trips, people and a screen host for the intercity screens' tests.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { L } from '@/i18n';
import { IntercityTrip } from '@/intercity-api';
import { AppSettings, Profile, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import { MessageHost } from '@/widgets/message-host';
import { shownMap } from '@/test-support/map-stand-in';

/** A trip row as the backend sends it, with `m` on top. */
export function tripRow(m: Row = {}): Row {
  return {
    id: 't1',
    driver_id: 'd1',
    from_city: 'درعا',
    to_city: 'دمشق',
    status: 'open',
    depart_at: '2026-05-01T05:30:00Z',
    seats_total: 4,
    seats_left: 3,
    price_per_seat: 5000,
    driver: { name: 'أبو سامر', phone: '0933111222', model: 'H1', color: 'أبيض' },
    ...m,
  };
}

export function tripOf(m: Row = {}): IntercityTrip {
  return IntercityTrip.fromMap(tripRow(m));
}

export const settings = AppSettings.fromMap({ currency: 'ل.س' });

export function person(m: Partial<Record<string, unknown>> = {}): Profile {
  return Profile.fromMap({ id: 'u1', full_name: 'سامي', driver_status: 'none', ...m });
}

export const serviceDriver = (m: Partial<Record<string, unknown>> = {}) =>
  person({ driver_status: 'approved', vehicle_type: 'service', gender: 'm', ...m });

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Renders a screen under the screen stack and the message bar, as the app's root does. */
export function renderScreen(node: ReactNode) {
  return render(
    <NavigatorHost>
      {node}
      <MessageHost />
    </NavigatorHost>,
  );
}

/** Closes every screen, dialog and sheet left open by a test. */
export function clearStack(): void {
  act(() => popToRoot());
}

/**
 * For the map screens' tests: each starts in Arabic with no map shown, and leaves no screen,
 * fake clock or spy behind.
 */
export function mapScreenHooks(): void {
  beforeEach(() => {
    L.lang.set('ar');
    shownMap.props = null;
  });
  afterEach(() => {
    clearStack();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
