/*
 * Loads the profile for the given user id and draws one of two rows from it. An effect keyed on
 * the id makes the request and stores the answer together with the id it was asked for. Rendering
 * compares that id with the current one, so the loading row shows until a matching, non-null
 * profile is in state. The fallback label is the title while loading, and later the subtitle if
 * the profile has no vehicle text.
 */
import { useEffect, useState } from 'react';
import { Avatar, Box, Typography } from '@mui/material';
import Person from '@mui/icons-material/Person';
import { Api } from '@/api';
import { useLang } from '@/i18n';
import type { Profile } from '@/models';
import { colors } from '@/theme';
import { UserAvatar, personIcon } from '@/widgets/user-avatar';
import { VehiclePhotosStrip } from '@/widgets/vehicle-photos';

/** A user's row: picture, name with rating, vehicle, and the vehicle's photos. */
export function PersonTile({ userId, fallbackLabel }: { userId: string; fallbackLabel: string }) {
  useLang();
  // The profile with the id it belongs to: a tile given another user shows the loading row.
  const [loaded, setLoaded] = useState<{ id: string; profile: Profile | null } | null>(null);

  useEffect(() => {
    let current = true;
    // A rejected request is swallowed and sets no state: the loading row stays, and nothing asks
    // again until the id changes or the tile mounts anew.
    Api.profile(userId).then(
      (profile) => current && setLoaded({ id: userId, profile }),
      () => undefined,
    );
    // Runs before the effect for the next id and on unmount, so an answer still under way can't
    // overwrite the newer user's.
    return () => {
      current = false;
    };
  }, [userId]);

  // After an id change the old user's profile is still in state for a while; the id check hides it
  // from the first render on.
  const profile = loaded?.id === userId ? loaded.profile : null;
  if (!profile) {
    return (
      <Box data-testid="qilto:person-tile" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ width: 48, height: 48, bgcolor: colors.raised }}>
          <Person sx={{ color: colors.muted }} />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {fallbackLabel}
          </Typography>
          <Typography sx={{ fontSize: 13, color: colors.muted }}>...</Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Box data-testid="qilto:person-tile">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <UserAvatar profile={profile} radius={24} fallbackIcon={personIcon(profile, false)} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {profile.fullName + '  ⭐ ' + profile.ratingText}
          </Typography>
          {/* Mostly Arabic also in English: it reads in its own direction, model first. */}
          <Typography
            noWrap
            dir="auto"
            sx={{ fontSize: 13, color: colors.muted, textAlign: 'left' }}
          >
            {profile.vehicleText || fallbackLabel}
          </Typography>
        </Box>
      </Box>
      {profile.vehiclePhotos.length > 0 && (
        <Box sx={{ mt: 1, mb: 0.5 }}>
          <VehiclePhotosStrip paths={profile.vehiclePhotos} height={70} />
        </Box>
      )}
    </Box>
  );
}
