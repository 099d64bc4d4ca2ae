/*
 * Checks the decision to demand an update by feeding canned rows through a stubbed global fetch,
 * then renders the blocking screen and checks its links and English layout. The stub, the clock
 * and the language are global state, so the shared clean-up after each test keeps the cases
 * independent.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { L } from '@/i18n';
import { installFakeLauncher } from '@/test-support/fake-launcher';
import { UpdateGate, UpdateRequiredApp } from './update-gate';

/**
 * Answers every request alike, whatever its URL. The Response is built per call because a body can
 * be read only once.
 */
function settingsReply(rows: unknown[]) {
  vi.stubGlobal(
    'fetch',
    async () =>
      new Response(JSON.stringify(rows), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The silent-backend case leaves the fake clock running; later clicks through userEvent wait on
  // real timers.
  vi.useRealTimers();
  L.lang.set('ar');
});

describe('UpdateGate.required', () => {
  // With build 22, a minimum of 23 requires the update and 22 does not. The text '30' counts as no
  // minimum, although its number would be higher.
  it.each([
    { name: '23 is above this build', rows: [{ min_build: 23 }], required: true },
    { name: '23.9 is truncated, still above', rows: [{ min_build: 23.9 }], required: true },
    { name: '22 is this build', rows: [{ min_build: 22 }], required: false },
    { name: 'null', rows: [{ min_build: null }], required: false },
    { name: 'no row', rows: [], required: false },
    { name: 'a text value', rows: [{ min_build: '30' }], required: false },
  ])('$name -> $required', async ({ rows, required }) => {
    settingsReply(rows);
    expect(await UpdateGate.required()).toBe(required);
  });

  it('answers false when the backend fails or says nothing within 5 s', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await UpdateGate.required()).toBe(false);

    vi.useFakeTimers();
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    // Not awaited yet: this fetch never settles, so the clock must first advance 5000 ms for the
    // answer to come.
    const answer = UpdateGate.required();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toBe(false);
  });
});

describe('UpdateRequiredApp', () => {
  it('opens the store page and the download page', async () => {
    const opened = installFakeLauncher();
    render(<UpdateRequiredApp />);
    await userEvent.click(screen.getByTestId('qilto:update-store'));
    await userEvent.click(screen.getByTestId('qilto:update-download'));
    // The order matters too: store first, then download, as clicked.
    expect(opened).toEqual([
      'https://play.google.com/store/apps/details?id=app.qilto',
      'https://qilto.app/download',
    ]);
  });

  it('reads in English in English mode, laid out left to right', () => {
    L.lang.set('en');
    render(<UpdateRequiredApp />);
    expect(screen.getByTestId('qilto:update-required')).toHaveAttribute('dir', 'ltr');
    expect(screen.getByText('A new version of Qilto is out')).toBeInTheDocument();
    expect(screen.getByText('Update from Google Play')).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en');
  });
});
