import { Box, Typography } from '@mui/material';
import { tr } from '@/i18n';
import type { AppSettings, ContactLink, Profile } from '@/models';
import { push } from '@/navigation';
import { colors } from '@/theme';
import { callPhone, openUrl, openWhatsApp } from '@/utils/feedback';
import { HoldingScreen } from '@/screens/home-holding-views';

async function holdingScreen(testId: string, title: string): Promise<void> {
  await push((pop) => <HoldingScreen testId={testId} title={title} onClose={() => pop()} />);
}

/**
 * What the home shell opens that lives in other screens and services. Each entry keeps the
 * shape its real screen will have; the screens replace the stand-ins as they land.
 */
export const homeSeams = {
  /** The driver's ride screen; resolves when it closes. */
  openDriverRideScreen(rideId: string, _settings: AppSettings): Promise<void> {
    return push((pop) => (
      <HoldingScreen testId="qilto:driver-ride" title={tr('عندك مشوار جاري')} onClose={() => pop()}>
        <RideNumber rideId={rideId} />
      </HoldingScreen>
    )).then(() => undefined);
  },

  /** The passenger's ride screen; resolves when it closes. */
  openPassengerRideScreen(rideId: string, _settings: AppSettings): Promise<void> {
    return push((pop) => (
      <HoldingScreen
        testId="qilto:passenger-ride"
        title={tr('عندك مشوار جاري')}
        onClose={() => pop()}
      >
        <RideNumber rideId={rideId} />
      </HoldingScreen>
    )).then(() => undefined);
  },

  /** The support inbox. */
  openAdminInbox(): Promise<void> {
    return holdingScreen('qilto:admin-inbox', tr('رسائل الإدارة والدعم'));
  },

  /** The recovery e-mail dialog; true when an e-mail was saved. Until it lands nothing opens. */
  async showRecoveryEmailDialog(_initialText: string): Promise<boolean> {
    return false;
  },

  /** Driver registration; true when an application was sent. */
  async openDriverRegistration(_profile: Profile): Promise<boolean> {
    await holdingScreen('qilto:driver-register', tr('التسجيل كسائق'));
    return false;
  },

  /** Registers the device for push. */
  async registerPush(): Promise<void> {},

  /** The error log's label of the view on screen. */
  setViewLabel(_label: string): void {},

  /** Opens a phone-type contact: a WhatsApp chat or a call; anything else as a link. */
  openContact(link: ContactLink): Promise<void> {
    if (link.kind === 'whatsapp') return openWhatsApp(link.value);
    if (link.kind === 'phone') return callPhone(link.value);
    return openUrl(link.value);
  },
};

function RideNumber({ rideId }: { rideId: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography data-testid="qilto:ride-id" dir="ltr" sx={{ color: colors.muted }}>
        {rideId}
      </Typography>
    </Box>
  );
}
