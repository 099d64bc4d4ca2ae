import { useEffect, useRef, useState } from 'react';
import { alpha, Badge, Box, IconButton, Tooltip, Typography } from '@mui/material';
import Chat from '@mui/icons-material/Chat';
import Phone from '@mui/icons-material/Phone';
import Star from '@mui/icons-material/Star';
import { Api } from '@/api';
import { tr, useLang } from '@/i18n';
import { messagesStream } from '@/live';
import { ChatMessage, type Profile } from '@/models';
import { colors } from '@/theme';
import { callPhone, errMsg, toast } from '@/utils/feedback';
import { openChatScreen, viewerId } from '@/screens/chat-screen';
import { VehicleImage } from '@/widgets/vehicle-image';
import { UserAvatar, personIcon } from '@/widgets/user-avatar';
import { openVehiclePhotos } from '@/widgets/vehicle-photos';

export interface ContactBarProps {
  /** The ride whose messages are counted and whose chat opens. */
  rideId: string;
  /** The driver for a passenger, the passenger for a driver. */
  otherUserId: string;
  viewerIsDriver: boolean;
}

/**
 * The other party of a ride: picture, name, rating (and for a passenger the driver's vehicle),
 * a chat button with the unread count, and a call button. New incoming messages are announced
 * in a message bar while the chat is closed.
 */
export function ContactBar({ rideId, otherUserId, viewerIsDriver }: ContactBarProps) {
  useLang();
  const [profile, setProfile] = useState<Profile | null>(null);
  const [unread, setUnread] = useState(0);
  const counts = useRef({ incoming: 0, seen: 0, chatOpen: false, firstBatch: true });
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    setProfile(null);
    Api.profile(otherUserId, { fresh: true }).then(
      (p) => current && setProfile(p),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [otherUserId]);

  useEffect(() => {
    const c = counts.current;
    c.incoming = 0;
    c.seen = 0;
    c.firstBatch = true;
    const shown = () => setUnread(Math.min(99, Math.max(0, c.incoming - c.seen)));
    const stop = messagesStream(rideId, ChatMessage.fromMap).listen(
      (list) => {
        const me = viewerId();
        const incoming = list.filter((m) => m.senderId !== me);
        if (c.firstBatch) {
          // What was there before the bar showed counts as read.
          c.firstBatch = false;
          c.seen = incoming.length;
        } else if (incoming.length > c.incoming && !c.chatOpen) {
          toast('💬 ' + incoming[incoming.length - 1].body);
        }
        c.incoming = incoming.length;
        if (c.chatOpen) c.seen = c.incoming;
        shown();
      },
      () => undefined,
    );
    return stop;
  }, [rideId]);

  async function openChat(name: string): Promise<void> {
    const c = counts.current;
    c.chatOpen = true;
    c.seen = c.incoming;
    setUnread(0);
    await openChatScreen({
      threadId: rideId,
      title: name,
      isDriver: viewerIsDriver,
      intercity: false,
    });
    if (!alive.current) return;
    // Messages read in the chat are not unread.
    c.chatOpen = false;
    c.seen = c.incoming;
    setUnread(0);
  }

  const passengerView = !viewerIsDriver;
  const name = profile?.fullName || tr(viewerIsDriver ? 'الراكب' : 'السائق');
  const vehicleText = passengerView && profile ? profile.vehicleText : '';
  return (
    <Box data-testid="qilto:contact-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <UserAvatar
        profile={profile}
        radius={24}
        fallbackIcon={personIcon(profile, viewerIsDriver)}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {name}
        </Typography>
        {profile && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Star sx={{ fontSize: 16, color: colors.gold }} />
            <Typography component="span" sx={{ fontSize: 13 }}>
              {profile.ratingText}
            </Typography>
          </Box>
        )}
        {vehicleText && (
          // The model and colour are the driver's own words, mostly Arabic also in English: the
          // line reads in its own direction (model first), from the start side; a "left" flips in
          // Arabic. Beside the car and the two buttons it wraps rather than lose the plate to an
          // ellipsis: four lines, as the English plate word takes one of its own at 360 px.
          <Typography
            dir="auto"
            sx={{
              fontSize: 12,
              lineHeight: 1.35,
              color: colors.muted,
              textAlign: 'left',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {vehicleText}
          </Typography>
        )}
      </Box>
      {passengerView && profile && <VehicleThumb profile={profile} />}
      <Tooltip title={tr('مراسلة')}>
        <IconButton
          aria-label={tr('مراسلة')}
          onClick={() => void openChat(name)}
          sx={{ bgcolor: alpha(colors.brand, 0.16), color: colors.brand }}
        >
          <Badge
            badgeContent={unread}
            invisible={unread < 1}
            color="error"
            max={99}
            slotProps={{ badge: { 'data-testid': 'qilto:chat-unread' } as object }}
          >
            <Chat />
          </Badge>
        </IconButton>
      </Tooltip>
      {profile && profile.phone !== '' && (
        <Tooltip title={tr('اتصال')}>
          <IconButton
            aria-label={tr('اتصال')}
            onClick={() => void callPhone(profile.phone).catch((e: unknown) => toast(errMsg(e)))}
            sx={{
              bgcolor: colors.brand,
              color: colors.onBrand,
              '&:hover': { bgcolor: colors.brand },
            }}
          >
            <Phone />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The driver's first car photo (the vehicle picture when it fails), else the vehicle picture. */
function VehicleThumb({ profile }: { profile: Profile }) {
  const [failed, setFailed] = useState<string | null>(null);
  const first = profile.vehiclePhotos[0];
  const type = profile.vehicleType ?? '';
  if (first === undefined)
    return profile.vehicleType ? <VehicleImage type={type} height={30} /> : null;
  const url = Api.vehiclePhotoUrl(first);
  return (
    <Box
      component="button"
      type="button"
      data-testid="qilto:driver-car-photos"
      aria-label={tr('صور السيارة')}
      onClick={() => openVehiclePhotos(profile.vehiclePhotos, 0)}
      sx={{
        width: 54,
        height: 40,
        p: 0,
        border: 0,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'transparent',
        cursor: 'pointer',
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {failed === url ? (
        <VehicleImage type={type} height={30} />
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(url)}
          sx={{ width: 54, height: 40, objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}
