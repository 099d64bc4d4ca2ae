/*
 * Renders the person tile against a fake profile call and checks the loading row, the loaded row
 * and the change from one user to another. Each test queues what the fake answers before
 * rendering, then flushes promises inside `act` so the resulting state change is on screen before
 * the assertions. Two tests keep a promise's resolver in hand to decide when an answer arrives.
 */
import { act, render, screen } from '@testing-library/react';
import { Profile, type Row } from '@/models';
import { PersonTile } from '@/widgets/person-tile';

/**
 * `vi.mock` is lifted above the imports, so the object its factory uses must be hoisted too.
 */
const fake = vi.hoisted(() => ({
  Api: { profile: vi.fn(), avatarUrl: () => null },
}));

vi.mock('@/api', () => ({ Api: fake.Api }));

const driver = (m: Row = {}) =>
  Profile.fromMap({
    id: 'd1',
    full_name: 'أبو خالد',
    vehicle_model: 'كيا',
    vehicle_color: 'أبيض',
    rating_sum: 9,
    rating_count: 2,
    ...m,
  });

/**
 * The default normalizer collapses runs of spaces, so the two spaces before the star would never
 * match without this.
 */
const exact = { normalizer: (s: string) => s };

afterEach(() => vi.resetAllMocks());

describe('person tile', () => {
  it('shows the loading row, then name with rating and vehicle, or the fallback as subtitle', async () => {
    let answer!: (p: Profile | null) => void;
    fake.Api.profile.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const { rerender } = render(<PersonTile userId="d1" fallbackLabel="سائق" />);
    expect(screen.getByTestId('qilto:person-tile')).toHaveTextContent('سائق...');
    // A rating sum of 9 over 2 ratings gives the 4.5 (2) expected below.
    await act(async () => answer(driver()));
    expect(screen.getByText('أبو خالد  ⭐ 4.5 (2)', exact)).toBeInTheDocument();
    expect(screen.getByText('كيا • أبيض')).toBeInTheDocument();
    expect(fake.Api.profile).toHaveBeenCalledWith('d1');

    fake.Api.profile.mockResolvedValueOnce(
      Profile.fromMap({ id: 'd2', full_name: 'ليلى', rating_count: 0 }),
    );
    rerender(<PersonTile userId="d2" fallbackLabel="سائق" />);
    await act(async () => {});
    expect(fake.Api.profile).toHaveBeenLastCalledWith('d2');
    expect(screen.getByText('ليلى  ⭐ جديد', exact)).toBeInTheDocument();
    expect(screen.getByText('سائق')).toBeInTheDocument();
  });

  it('never shows a late answer for the user it showed before', async () => {
    let late!: (p: Profile | null) => void;
    fake.Api.profile
      .mockReturnValueOnce(new Promise((r) => (late = r)))
      .mockResolvedValueOnce(Profile.fromMap({ id: 'd2', full_name: 'ليلى' }));
    const { rerender } = render(<PersonTile userId="d1" fallbackLabel="سائق" />);
    rerender(<PersonTile userId="d2" fallbackLabel="سائق" />);
    await act(async () => {});
    // The first user's answer arrives last; the tile must drop it, because its effect was cleaned
    // up when the id changed.
    await act(async () => late(driver()));
    expect(screen.getByText(/^ليلى/)).toBeInTheDocument();
    expect(screen.queryByText(/أبو خالد/)).toBeNull();
  });

  it('keeps the loading row when the user is unknown', async () => {
    fake.Api.profile.mockResolvedValue(null);
    render(<PersonTile userId="d9" fallbackLabel="Driver" />);
    await act(async () => {});
    expect(screen.getByTestId('qilto:person-tile')).toHaveTextContent('Driver...');
  });
});
