import { act, fireEvent, render, screen } from '@testing-library/react';
import { L } from '@/i18n';
import { Profile, type Row } from '@/models';
import { streamsByKey } from '@/test-support/fake-stream';
import { toastStore } from '@/utils/feedback';
import { ContactBar } from '@/widgets/contact-bar';

const fake = vi.hoisted(() => ({
  Api: {
    uid: 'me',
    profile: vi.fn(),
    avatarUrl: (p: string | null) => (p ? `https://files.test/avatars/${p}` : null),
    vehiclePhotoUrl: (p: string) => `https://files.test/vehicle-photos/${p}`,
  },
  openChatScreen: vi.fn(),
  callPhone: vi.fn(),
}));
const streams = streamsByKey<Row[]>();

vi.mock('@/api', () => ({ Api: fake.Api }));
vi.mock('@/live', () => ({
  messagesStream: (id: string, read: (r: Row) => unknown) =>
    streams.get(id).map((rows) => rows.map(read)),
}));
vi.mock('@/screens/chat-screen', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/screens/chat-screen')>()),
  openChatScreen: fake.openChatScreen,
}));
vi.mock('@/utils/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/feedback')>()),
  callPhone: fake.callPhone,
}));

const driver = (m: Row = {}) =>
  Profile.fromMap({
    id: 'd1',
    full_name: 'أبو خالد',
    phone: '+963944000111',
    vehicle_type: 'electric',
    vehicle_model: 'كيا',
    vehicle_color: 'أبيض',
    rating_sum: 9,
    rating_count: 2,
    ...m,
  });

function messages(from: string, n: number, start = 0): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${from}-${start + i}`,
    ride_id: 'r1',
    sender_id: from,
    body: `رسالة ${start + i}`,
  }));
}

async function showBar(viewerIsDriver = false) {
  render(<ContactBar rideId="r1" otherUserId="d1" viewerIsDriver={viewerIsDriver} />);
  await act(async () => {});
  return streams.get('r1');
}

const unread = () => screen.getByTestId('qilto:chat-unread');
const lastToast = () => toastStore.get()?.message ?? null;

beforeEach(() => {
  L.lang.set('ar');
  streams.clear();
  toastStore.hide(toastStore.get()?.id ?? 0);
  fake.Api.profile.mockResolvedValue(driver());
  fake.openChatScreen.mockResolvedValue(undefined);
  fake.callPhone.mockResolvedValue(undefined);
});

afterEach(() => vi.resetAllMocks());

describe('contact bar: unread messages', () => {
  it('counts what existed before it showed as read, then badges and announces new incoming messages', async () => {
    const thread = await showBar();
    act(() => thread.emit(messages('d1', 3)));
    expect(unread()).toHaveClass('MuiBadge-invisible');
    expect(lastToast()).toBeNull();

    // The viewer's own message never counts.
    act(() => thread.emit([...messages('d1', 3), ...messages('me', 1)]));
    expect(unread()).toHaveClass('MuiBadge-invisible');
    expect(lastToast()).toBeNull();

    act(() => thread.emit([...messages('d1', 3), ...messages('me', 1), ...messages('d1', 1, 3)]));
    expect(unread()).not.toHaveClass('MuiBadge-invisible');
    expect(unread()).toHaveTextContent('1');
    expect(lastToast()).toBe('💬 رسالة 3');
  });

  it('shows at most 99', async () => {
    const thread = await showBar();
    act(() => thread.emit([]));
    act(() => thread.emit(messages('d1', 150)));
    expect(unread()).toHaveTextContent(/^99$/);
  });

  it('opens the ride chat titled with the name; messages read there stay read', async () => {
    let close!: () => void;
    fake.openChatScreen.mockReturnValue(new Promise<void>((r) => (close = r)));
    const thread = await showBar();
    act(() => thread.emit([]));
    act(() => thread.emit(messages('d1', 2)));
    expect(unread()).toHaveTextContent('2');

    fireEvent.click(screen.getByRole('button', { name: 'مراسلة' }));
    expect(fake.openChatScreen).toHaveBeenCalledWith({
      threadId: 'r1',
      title: 'أبو خالد',
      isDriver: false,
      intercity: false,
    });
    expect(unread()).toHaveClass('MuiBadge-invisible');

    toastStore.hide(toastStore.get()?.id ?? 0);
    act(() => thread.emit(messages('d1', 3)));
    expect(unread()).toHaveClass('MuiBadge-invisible');
    expect(lastToast()).toBeFalsy();

    await act(async () => close());
    expect(unread()).toHaveClass('MuiBadge-invisible');
    act(() => thread.emit(messages('d1', 4)));
    expect(unread()).toHaveTextContent('1');
  });

  it('counts a message whose sender account was deleted as incoming', async () => {
    const thread = await showBar();
    act(() => thread.emit([]));
    act(() => thread.emit([{ id: 'x', ride_id: 'r1', sender_id: null, body: 'مرحبا' }]));
    expect(unread()).toHaveTextContent('1');
    expect(lastToast()).toBe('💬 مرحبا');
  });

  it('keeps its count through stream errors and stops listening when removed', async () => {
    const { unmount } = render(<ContactBar rideId="r1" otherUserId="d1" viewerIsDriver={false} />);
    const thread = streams.get('r1');
    act(() => thread.emit([]));
    act(() => thread.emit(messages('d1', 1)));
    act(() => thread.fail());
    expect(unread()).toHaveTextContent('1');
    unmount();
    expect(thread.listeners).toBe(0);
  });
});

describe('contact bar: the other party', () => {
  it('reads the profile fresh from the backend', async () => {
    await showBar();
    expect(fake.Api.profile).toHaveBeenCalledWith('d1', { fresh: true });
  });

  it('shows a passenger the driver with vehicle, first car photo and call button', async () => {
    fake.Api.profile.mockResolvedValue(driver({ vehicle_photos: ['d1/1.jpg', 'd1/2.jpg'] }));
    await showBar();
    expect(screen.getByText('أبو خالد')).toBeInTheDocument();
    expect(screen.getByText('4.5 (2)')).toBeInTheDocument();
    expect(screen.getByText('كيا • أبيض')).toBeInTheDocument();
    const photo = screen.getByTestId('qilto:driver-car-photos').querySelector('img')!;
    expect(photo).toHaveAttribute('src', 'https://files.test/vehicle-photos/d1/1.jpg');
    fireEvent.error(photo);
    expect(screen.getByTestId('qilto:driver-car-photos').querySelector('img')).not.toBe(photo);

    fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
    expect(fake.callPhone).toHaveBeenCalledWith('+963944000111');
  });

  it('shows the vehicle picture when the driver has no photos, and no call button without a phone', async () => {
    fake.Api.profile.mockResolvedValue(driver({ phone: '' }));
    const { container } = render(
      <ContactBar rideId="r1" otherUserId="d1" viewerIsDriver={false} />,
    );
    await act(async () => {});
    expect(screen.queryByTestId('qilto:driver-car-photos')).toBeNull();
    expect(container.querySelectorAll('img')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'اتصال' })).toBeNull();
  });

  it('shows a driver the passenger with a person icon and no vehicle', async () => {
    fake.Api.profile.mockResolvedValue(driver({ full_name: 'سامي' }));
    const { container } = render(<ContactBar rideId="r1" otherUserId="d1" viewerIsDriver />);
    await act(async () => {});
    expect(screen.getByText('سامي')).toBeInTheDocument();
    expect(screen.queryByText('كيا • أبيض')).toBeNull();
    expect(container.querySelector('[data-testid="PersonIcon"]')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  it.each([
    { viewerIsDriver: false, name: 'السائق', en: 'Driver' },
    { viewerIsDriver: true, name: 'الراكب', en: 'Passenger' },
  ])(
    'keeps the name "$name" and the chat when the profile fails (driver viewer $viewerIsDriver)',
    async ({ viewerIsDriver, name, en }) => {
      fake.Api.profile.mockRejectedValue(new Error('offline'));
      await showBar(viewerIsDriver);
      expect(screen.getByText(name)).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'اتصال' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'مراسلة' }));
      expect(fake.openChatScreen).toHaveBeenCalledWith(expect.objectContaining({ title: name }));

      act(() => L.lang.set('en'));
      expect(screen.getByText(en)).toBeInTheDocument();
    },
  );
});
