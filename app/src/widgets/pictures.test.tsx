/*
 * Checks which picture each vehicle type gets, from the side and from above, and what shows when a
 * picture is absent or fails to load. The vehicle cases compare the helpers' results with the
 * imported drawings. The component cases render an image, fire its error event by hand and look
 * for the icon that takes its place.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import Person from '@mui/icons-material/Person';
import { Profile } from '@/models';
import { carTopAsset, carTopLength } from './car-top-view';
import { VehicleImage, vehicleAsset } from './vehicle-image';
import { UserAvatar } from './user-avatar';
import taxi from '@/assets/cars/taxi.svg';
import electric from '@/assets/cars/electric.svg';
import van from '@/assets/cars/van.svg';
import taxiTop from '@/assets/cars/top/taxi.svg';
import electricTop from '@/assets/cars/top/electric.svg';
import vanTop from '@/assets/cars/top/van.svg';

/**
 * Both maps share their keys, so one `picture` name in the table below picks the side and the top
 * drawing.
 */
const side = { taxi, electric, van };
const top = { taxi: taxiTop, electric: electricTop, van: vanTop };

describe('vehicle pictures', () => {
  // Only three drawings exist for six types: service borrows the van with its length of 1.12,
  // while pickup and tuk-tuk borrow the taxi with 0.86.
  it.each([
    { type: 'taxi', picture: 'taxi', length: 0.86 },
    { type: 'electric', picture: 'electric', length: 0.86 },
    { type: 'van', picture: 'van', length: 1.12 },
    { type: 'service', picture: 'van', length: 1.12 },
    { type: 'pickup', picture: 'taxi', length: 0.86 },
    { type: 'tuk-tuk', picture: 'taxi', length: 0.86 },
  ] as const)('$type uses the $picture pictures', ({ type, picture, length }) => {
    expect(carTopAsset(type)).toBe(top[picture]);
    expect(vehicleAsset(type)).toBe(side[picture]);
    expect(carTopLength(type)).toBe(length);
  });

  it('shows a pickup as the taxi picture, and the truck icon only when it fails to load', () => {
    const { container } = render(<VehicleImage type="pickup" height={60} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(taxi);
    expect(screen.queryByTestId('qilto:vehicle-icon')).toBeNull();
    // Until this event the taxi picture stands in for the pickup; the truck icon is the second
    // step, not the first.
    fireEvent.error(img);
    expect(
      screen.getByTestId('qilto:vehicle-icon').querySelector('[data-testid="LocalShippingIcon"]'),
    ).not.toBeNull();
  });
});

describe('UserAvatar', () => {
  // Has no avatar path, which must lead to the same icon as a null profile.
  const base = { id: 'u1', fullName: 'سامي', phone: '+963933123456', driverStatus: 'none' };

  it.each([
    { name: 'no profile', profile: null },
    { name: 'no avatar path', profile: new Profile(base) },
  ])('shows only the fallback icon for $name', ({ profile }) => {
    const { container } = render(
      <UserAvatar profile={profile} radius={24} fallbackIcon={<Person />} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-testid="PersonIcon"]')).not.toBeNull();
  });

  it('shows the stored picture, and the icon when it cannot be loaded', () => {
    const profile = Profile.fromMap({ id: 'u1', avatar_path: 'u1/a.jpg' });
    const { container } = render(
      <UserAvatar profile={profile} radius={24} fallbackIcon={<Person />} />,
    );
    const img = container.querySelector('img')!;
    // Only the end of the address is matched, so the test doesn't depend on the configured host.
    expect(img.getAttribute('src')).toMatch(/\/storage\/v1\/object\/public\/avatars\/u1\/a\.jpg$/);
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-testid="PersonIcon"]')).not.toBeNull();
  });
});
