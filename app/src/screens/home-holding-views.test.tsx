/*
 * Holds the side menu's module back with a promise, presses the menu button meanwhile, then
 * releases the module and expects the menu to mount with openAtStart set.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppSettings, Profile } from '@/models';
import { AppDrawer } from '@/screens/home-holding-views';

// The side menu's module arrives when the test says so.
const menuModule = vi.hoisted(() => {
  // Replaced at once by the promise's resolve, since a Promise runs its executor synchronously;
  // the returned arrive calls through this variable.
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive: () => arrive() };
});

vi.mock('@/screens/app-drawer', async () => {
  // Until this settles the import of the mocked module stays pending, which keeps the placeholder
  // button on screen.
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
