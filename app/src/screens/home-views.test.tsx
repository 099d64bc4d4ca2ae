/*
 * Checks how views behave while their code is still loading or has failed to load. The first test
 * holds back the mocked side menu, presses the placeholder button, then releases the module and
 * expects the menu to start open. The second passes a loader of its own to `onFirstUse` and
 * follows one failure through two mounted views to a later mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppSettings, Profile } from '@/models';
import { ErrorReporter } from '@/error-reporter';
import { AppDrawer, onFirstUse } from '@/screens/home-views';

// The side menu's module arrives when the test says so.
const menuModule = vi.hoisted(() => {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive: () => arrive() };
});

// Vitest lifts this call above the imports, so its factory can use `menuModule` only because
// `vi.hoisted` creates it earlier still.
vi.mock('@/screens/app-drawer', async () => {
  await menuModule.arrived;
  return {
    AppDrawer: ({ openAtStart }: { openAtStart?: boolean }) => (
      <div data-testid="side-menu">{openAtStart ? 'open' : 'closed'}</div>
    ),
  };
});

describe('the side menu of the shell', () => {
  it('opens once its module is there when its button was pressed before', async () => {
    render(
      <AppDrawer
        profile={Profile.fromMap({ id: 'u1' })}
        settings={AppSettings.builtIn}
        onChanged={async () => {}}
        isDriver={false}
      />,
    );
    // Until then, the same button; a press is kept.
    fireEvent.click(screen.getByTestId('qilto:menu'));
    await act(async () => menuModule.arrive());
    expect(await screen.findByTestId('side-menu')).toHaveTextContent('open');
  });
});

describe('a view loaded on first use', () => {
  it('reports a failed load once, keeps the fallback, and loads again at the next mount', async () => {
    const report = vi.spyOn(ErrorReporter, 'report').mockResolvedValue();
    const failure = new Error('chunk missing');
    // Only the first call rejects; later calls give a working component.
    const load = vi
      .fn<() => Promise<(p: { name: string }) => ReactElement>>()
      .mockRejectedValueOnce(failure)
      .mockResolvedValue(({ name }) => <div data-testid="view">{name}</div>);
    const View = onFirstUse(load);
    const first = render(
      <>
        <View name="a" fallback={<div data-testid="waiting" />} />
        <View name="b" fallback={<div data-testid="waiting" />} />
      </>,
    );
    // Lets the rejection and the updates it causes settle before the assertions.
    await act(async () => {});
    expect(screen.getAllByTestId('waiting')).toHaveLength(2);
    expect(report.mock.calls).toEqual([[failure]]);
    first.unmount();

    render(<View name="c" fallback={<div data-testid="waiting" />} />);
    expect(await screen.findByTestId('view')).toHaveTextContent('c');
    // Views a and b share the failed call; c makes the second.
    expect(load).toHaveBeenCalledTimes(2);
    expect(report).toHaveBeenCalledTimes(1);
    report.mockRestore();
  });
});
