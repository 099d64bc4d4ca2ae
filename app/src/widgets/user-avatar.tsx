import { cloneElement, useState, type ReactElement } from 'react';
import { Box } from '@mui/material';
import Person from '@mui/icons-material/Person';
import type { Profile } from '@/models';
import { Api } from '@/api';
import { colors } from '@/theme';
import { VehicleTypeIcon } from '@/widgets/vehicle-image';

/** An avatar's fallback icon: a person for a passenger, else the icon of the driver's vehicle. */
export function personIcon(
  profile: Profile | null,
  showsPassenger: boolean,
): ReactElement<{ sx?: object }> {
  return showsPassenger ? <Person /> : <VehicleTypeIcon type={profile?.vehicleType ?? ''} />;
}

/** The round profile picture; the fallback icon when there is none or it does not load. */
export function UserAvatar({
  profile,
  radius,
  fallbackIcon,
}: {
  profile: Profile | null;
  radius: number;
  fallbackIcon: ReactElement<{ sx?: object }>;
}) {
  const url = profile ? Api.avatarUrl(profile.avatarPath) : null;
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = url !== null && failed !== url;
  return (
    <Box
      data-testid="qilto:avatar"
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: colors.raised,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {showPicture ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(url)}
          sx={{ width: radius * 2, height: radius * 2, objectFit: 'cover' }}
        />
      ) : (
        cloneElement(fallbackIcon, { sx: { fontSize: radius, color: colors.brand } })
      )}
    </Box>
  );
}
