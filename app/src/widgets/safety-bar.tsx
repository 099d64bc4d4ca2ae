import { Box, Button, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import LocalPolice from '@mui/icons-material/LocalPolice';
import MedicalServices from '@mui/icons-material/MedicalServices';
import Phone from '@mui/icons-material/Phone';
import ShareLocation from '@mui/icons-material/ShareLocation';
import Sos from '@mui/icons-material/Sos';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { Api } from '@/api';
import { tr } from '@/i18n';
import type { Position, Ride } from '@/models';
import { showBottomSheet } from '@/navigation';
import { copyText } from '@/platform/clipboard';
import { withTimeout } from '@/platform/http';
import { colors } from '@/theme';
import {
  callPhone,
  errMsg,
  getMyLocation,
  openUrl,
  toast,
  whatsAppShareUrl,
} from '@/utils/feedback';
import { useMounted } from '@/utils/mounted';
import { SheetFrame } from '@/widgets/sheet-frame';
import { ContactLogo } from '@/widgets/contact-links';

/** How long the operator alert waits for a position before it goes without one. */
export const SOS_FIX_WAIT_MS = 6000;

/** Whether the screen that opened a sheet is still shown; late steps stop when it is not. */
export type Shown = () => boolean;

type SharedRide = Pick<Ride, 'id' | 'pickupAddress' | 'dropoffAddress'>;

/** The message sent to family: the ride's stored addresses and the tracking link. */
export function shareMessage(ride: SharedRide, link: string): string {
  return tr(
    'عم تابع مشواري على «قلتو» من {} لـ {}. فيك تشوف السيارة على الخريطة من هون: {}',
    ride.pickupAddress,
    ride.dropoffAddress,
    link,
  );
}

/** Two buttons of the ride screens: share the trip with family, and the emergency sheet. */
export function SafetyBar({ ride }: { ride: SharedRide }) {
  const mounted = useMounted();
  const shown = () => mounted.current;
  const button = { flex: 1, minHeight: 44 };
  return (
    <Box data-testid="qilto:safety-bar" sx={{ display: 'flex', gap: 1 }}>
      <Button
        data-testid="qilto:share-trip"
        variant="outlined"
        startIcon={<ShareLocation />}
        sx={button}
        onClick={() => void shareTripSheet(ride, shown)}
      >
        {tr('شارك الرحلة')}
      </Button>
      <Button
        data-testid="qilto:sos"
        variant="outlined"
        startIcon={<Sos />}
        sx={{ ...button, color: colors.danger, borderColor: colors.danger }}
        onClick={() => void sosSheet(ride, shown)}
      >
        {tr('طوارئ')}
      </Button>
    </Box>
  );
}

/** Gets a tracking link and offers it to family through WhatsApp or the clipboard. */
export async function shareTripSheet(ride: SharedRide, shown: Shown = () => true): Promise<void> {
  let link: string;
  try {
    link = await Api.shareTripUrl(ride.id);
  } catch (e) {
    if (shown()) toast(errMsg(e));
    return;
  }
  if (!shown()) return;
  const message = shareMessage(ride, link);
  const choice = await showBottomSheet<'whatsapp' | 'copy'>((close) => (
    <SheetFrame testId="qilto:share-sheet">
      <Typography sx={{ fontSize: 19, fontWeight: 700 }}>{tr('شارك الرحلة مع أهلك')}</Typography>
      <Typography sx={{ color: colors.muted, fontSize: 14 }}>
        {tr(
          'بيشوفوا السيارة ماشية على الخريطة لحد ما توصل، بدون ما يحتاجوا التطبيق. الرابط بيوقف لحاله بعد الرحلة بساعتين.',
        )}
      </Typography>
      <Button
        variant="contained"
        onClick={() => close('whatsapp')}
        startIcon={
          <Box
            component="span"
            sx={{ display: 'flex', bgcolor: '#fff', borderRadius: '50%', p: '2px' }}
          >
            <ContactLogo kind="whatsapp" size={24} />
          </Box>
        }
        sx={{
          bgcolor: colors.whatsapp,
          color: '#fff',
          '&:hover': { bgcolor: colors.whatsapp },
        }}
      >
        {tr('ابعت على واتساب')}
      </Button>
      <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => close('copy')}>
        {tr('انسخ الرابط')}
      </Button>
    </SheetFrame>
  ));
  if (choice === 'whatsapp') {
    try {
      await openUrl(whatsAppShareUrl(message));
    } catch {
      // Nothing on the phone opens the link; the sheet is already closed.
    }
  } else if (choice === 'copy') {
    try {
      await copyText(link);
      toast(tr('انتسخ الرابط'));
    } catch (e) {
      toast(errMsg(e));
    }
  }
}

/** A fix within `ms`, else none; the fix that comes later is dropped. */
function fixWithin(ms: number): Promise<Position | null> {
  // getMyLocation never rejects: only the time-out lands in the catch.
  return withTimeout(getMyLocation(), ms).catch(() => null);
}

/** Sends the operator alert: with the position when one comes within 6 s. */
async function alertOperator(ride: SharedRide, shown: Shown): Promise<void> {
  toast(tr('عم نبعت للإدارة…'));
  const position = await fixWithin(SOS_FIX_WAIT_MS);
  try {
    await Api.tripSos(ride.id, position);
  } catch (e) {
    if (shown()) toast(errMsg(e));
    return;
  }
  if (!shown()) return;
  // The position is claimed only when one went with the alert.
  toast(position ? tr('وصلت الإدارة رسالة الطوارئ مع موقعك') : tr('وصلت الإدارة رسالة الطوارئ'));
}

type SosChoice = 'admin' | 'family';

/** The emergency numbers, the operator alert and the family share. */
export async function sosSheet(ride: SharedRide, shown: Shown = () => true): Promise<void> {
  const call = (n: string) => () => {
    // The sheet stays open behind the dialler.
    callPhone(n).catch(() => {});
  };
  const outlined = { justifyContent: 'flex-start', minHeight: 50 };
  const choice = await showBottomSheet<SosChoice>((close) => (
    <SheetFrame testId="qilto:sos-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.danger }}>
        <Sos />
        <Typography sx={{ fontSize: 20, fontWeight: 800, color: colors.danger }}>
          {tr('طوارئ')}
        </Typography>
      </Box>
      <Typography sx={{ color: colors.muted, fontSize: 14 }}>
        {tr('إذا حاسس بخطر، اتصل فوراً. وفيك تخبّر إدارة «قلتو» وأهلك بمكانك.')}
      </Typography>
      <Button
        data-testid="qilto:sos-police"
        variant="contained"
        startIcon={<LocalPolice />}
        onClick={call('112')}
        sx={{ bgcolor: colors.danger, color: '#fff', '&:hover': { bgcolor: colors.danger } }}
      >
        {tr('اتصل بالشرطة (112)')}
      </Button>
      <Button
        variant="outlined"
        startIcon={<MedicalServices />}
        onClick={call('110')}
        sx={outlined}
      >
        {tr('اتصل بالإسعاف (110)')}
      </Button>
      <Button variant="outlined" startIcon={<Phone />} onClick={call('911')} sx={outlined}>
        {tr('بالأردن: الطوارئ (911)')}
      </Button>
      <Button
        data-testid="qilto:sos-admin"
        variant="outlined"
        startIcon={<SupportAgent />}
        onClick={() => close('admin')}
        sx={outlined}
      >
        {tr('خبّر إدارة «قلتو» بمكاني')}
      </Button>
      <Button
        variant="outlined"
        startIcon={<ShareLocation />}
        onClick={() => close('family')}
        sx={outlined}
      >
        {tr('ابعت مكاني لأهلي')}
      </Button>
    </SheetFrame>
  ));
  if (choice === 'admin') await alertOperator(ride, shown);
  else if (choice === 'family') await shareTripSheet(ride, shown);
}
