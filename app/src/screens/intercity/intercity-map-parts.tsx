/*
 * Supplies reusable pieces for screens built around a map: the padding for fitting points, a card
 * that floats over the map's top edge, and a row of contact buttons. The pieces hold no state;
 * what they show arrives through props, and the row hands taps straight to the chat, WhatsApp and
 * call helpers. A failed WhatsApp or call action is reported as a toast.
 */
import type { ReactNode } from 'react';
import { alpha, Box, Card, IconButton, Tooltip } from '@mui/material';
import Call from '@mui/icons-material/Call';
import ChatBubble from '@mui/icons-material/ChatBubble';
import { tr } from '@/i18n';
import { colors } from '@/theme';
import { callPhone, errMsg, openWhatsApp, toast } from '@/utils';
import { ContactLogo } from '@/widgets/contact-links';
import { openChatScreen } from '@/screens/chat-screen';

// ---------------------------------------------------------------- over the map

/** Room kept around the points a map fits, more at the top for a card laid over it. */
export const FIT = { left: 60, top: 110, right: 60, bottom: 60 };

/** A card laid over the top of a map. */
export function MapCard({ children }: { children: ReactNode }) {
  // The card is positioned absolutely, so the element around the map has to be positioned itself
  // (for example relative); otherwise the card attaches to a farther ancestor.
  return (
    <Card
      sx={{
        position: 'absolute',
        top: 10,
        left: 10,
        right: 10,
        zIndex: 2,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
      }}
    >
      {children}
    </Card>
  );
}

// ---------------------------------------------------------------- contact row

export const tonal = { bgcolor: alpha(colors.brand, 0.14), color: colors.brand };

/** Chat, WhatsApp and call buttons for the other side of a booking; as wide as its buttons. */
export function IntercityContactRow({
  phone,
  bookingId,
  name,
  isDriver,
}: {
  /**
   * An empty string hides both the WhatsApp and the call button and leaves chat alone in the row.
   */
  phone: string;
  /**
   * Handed on as the chat's thread id; the row makes no other use of it.
   */
  bookingId: string;
  name: string;
  isDriver: boolean;
}) {
  // Shared by both phone actions: a rejected promise ends here as a message instead of an
  // unhandled rejection.
  const failed = (e: unknown) => toast(errMsg(e));
  const openChat = () =>
    void openChatScreen({ threadId: bookingId, title: name, isDriver, intercity: true });
  return (
    <Box sx={{ display: 'inline-flex', gap: 0.75, flexShrink: 0 }}>
      <Tooltip title={tr('مراسلة')}>
        <IconButton aria-label={tr('مراسلة')} onClick={openChat} sx={tonal}>
          <ChatBubble fontSize="small" />
        </IconButton>
      </Tooltip>
      {phone !== '' && (
        <>
          <Tooltip title={tr('واتساب')}>
            <IconButton
              aria-label={tr('واتساب')}
              onClick={() => void openWhatsApp(phone).catch(failed)}
              sx={tonal}
            >
              <ContactLogo kind="whatsapp" size={24} />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr('اتصال')}>
            <IconButton
              aria-label={tr('اتصال')}
              onClick={() => void callPhone(phone).catch(failed)}
              sx={{
                bgcolor: colors.brand,
                color: colors.onBrand,
                '&:hover': { bgcolor: colors.brand },
              }}
            >
              <Call fontSize="small" />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}
