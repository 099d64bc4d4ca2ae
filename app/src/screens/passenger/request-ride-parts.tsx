import type { ReactNode } from 'react';
import {
  alpha,
  Box,
  Button,
  ButtonBase,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Flag from '@mui/icons-material/Flag';
import LocationOn from '@mui/icons-material/LocationOn';
import Remove from '@mui/icons-material/Remove';
import TouchApp from '@mui/icons-material/TouchApp';
import TripOrigin from '@mui/icons-material/TripOrigin';
import { tr } from '@/i18n';
import type { AppSettings, VehiclePrice } from '@/models';
import { colors } from '@/theme';
import { money } from '@/utils/format';
import { AmountField } from '@/widgets/amount-field';
import { VehicleImage } from '@/widgets/vehicle-image';
import { TEXT_MAX, canStepDown } from './request-ride-rules';

// The request panel's pieces that hold no state of their own.

// The centre pin's card: its fixed height, and how far its top stands above the map's centre
// (card, 4 px gap, the pin icon whose tip is the centre).
const PIN_CARD_HEIGHT = 56;
const PIN_CARD_RISE = PIN_CARD_HEIGHT + 48;
/**
 * Below this map height the pin's card would reach the hint bar (its bottom about 50 px down, and
 * a small gap): the hint gives way, the card and its button say what to do. The map area is the
 * size container.
 */
const HINT_ROOM = `@container (max-height: ${2 * (PIN_CARD_RISE + 54) - 1}px)`;

/**
 * The map area of the request panel: the size container the hint and the pin measure by. A
 * mouse drag that starts on its cards moves no text selection over the panel.
 */
export const mapAreaSx = { containerType: 'size', overflow: 'hidden', userSelect: 'none' } as const;

/** A box in a physical corner of the map area, the same in both directions. */
export function Corner({
  side,
  bottom,
  testId,
  children,
}: {
  side: 'left' | 'right';
  bottom: number;
  testId?: string;
  children: ReactNode;
}) {
  // The right-to-left styles flip sides, so ask for the other one there.
  const rtl = useTheme().direction === 'rtl';
  const physical = rtl ? (side === 'left' ? 'right' : 'left') : side;
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', bottom, [physical]: 12 }}>
      {children}
    </Box>
  );
}

export function HintBar({ editingPickup, pinMode }: { editingPickup: boolean; pinMode: boolean }) {
  const text = !pinMode
    ? 'اضغط على «من» أو «لوين» لتعدّل المكان'
    : editingPickup
      ? 'حرّك الخريطة وحط الدبوس على مكان الانطلاق'
      : 'حرّك الخريطة وحط الدبوس على الوجهة';
  return (
    <Box
      data-testid="qilto:map-hint"
      sx={{
        position: 'absolute',
        top: 10,
        left: 12,
        right: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: '14px',
        bgcolor: alpha(colors.surface, 0.92),
        border: `1px solid ${colors.outline}`,
        pointerEvents: 'none',
        ...(pinMode ? { [HINT_ROOM]: { display: 'none' } } : {}),
      }}
    >
      {editingPickup ? (
        <TripOrigin sx={{ color: colors.brand, fontSize: 20 }} />
      ) : (
        <Flag sx={{ color: colors.dropoff, fontSize: 20 }} />
      )}
      <Typography dir="auto" sx={{ fontSize: 13.5, fontWeight: 600, flex: 1 }}>
        {tr(text)}
      </Typography>
    </Box>
  );
}

/** The centre pin: its tip on the map's centre, a card with the place name and the confirm button. */
export function CenterPin({
  editingPickup,
  moving,
  label,
  onConfirm,
}: {
  editingPickup: boolean;
  moving: boolean;
  label: string | null;
  onConfirm: () => void;
}) {
  const color = editingPickup ? colors.brand : colors.dropoff;
  return (
    <>
      <LocationOn
        sx={{
          position: 'absolute',
          left: 'calc(50% - 24px)',
          // The icon's tip sits a little above its box's bottom: the tip is the map's centre.
          bottom: 'calc(50% - 4px)',
          fontSize: 48,
          color,
          pointerEvents: 'none',
          transform: moving ? 'translateY(-12%)' : 'none',
          transition: 'transform 150ms linear',
          filter: 'drop-shadow(0 2px 4px rgba(0,0,0,0.6))',
        }}
      />
      <Box
        data-testid="qilto:pin-card"
        sx={{
          position: 'absolute',
          // Above the pin; on a map too short for that, at its top edge over the pin's head.
          top: `max(6px, calc(50% - ${PIN_CARD_RISE}px))`,
          left: 0,
          right: 0,
          mx: 'auto',
          maxWidth: 320,
          width: 'calc(100% - 48px)',
          height: PIN_CARD_HEIGHT,
          boxSizing: 'border-box',
          bgcolor: alpha(colors.surface, 0.95),
          border: `1px solid ${colors.outline}`,
          borderRadius: '16px',
          p: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          boxShadow: '0 4px 16px rgba(0,0,0,0.5)',
        }}
      >
        <Typography
          data-testid="qilto:pin-label"
          dir="auto"
          sx={{
            flex: 1,
            minWidth: 0,
            px: 0.5,
            fontSize: 13,
            lineHeight: 1.35,
            color: moving ? colors.muted : colors.text,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {moving ? tr('عم نحدد العنوان...') : (label ?? tr('نقطة على الخريطة'))}
        </Typography>
        <Button
          data-testid="qilto:confirm-pin"
          variant="contained"
          onClick={onConfirm}
          sx={{
            flex: 'none',
            minHeight: 38,
            px: 1.5,
            fontSize: 13.5,
            whiteSpace: 'nowrap',
            bgcolor: color,
            color: '#000',
            '&:hover': { bgcolor: color },
          }}
        >
          {tr(editingPickup ? 'انطلق من هون' : 'وصّلني لهون')}
        </Button>
      </Box>
    </>
  );
}

/** A point's field: its text is the address sent; a tap puts the centre pin on that point. */
export function PointField({
  isPickup,
  value,
  looking,
  set,
  active,
  onTap,
  onType,
}: {
  isPickup: boolean;
  value: string;
  /** A place name is on its way: the field says so in its hint. */
  looking: boolean;
  set: boolean;
  active: boolean;
  onTap: () => void;
  onType: (text: string) => void;
}) {
  const hint = tr(isPickup ? 'من وين؟ (وصف المكان)' : 'لوين؟ (وصف المكان)');
  return (
    <TextField
      value={value}
      placeholder={looking ? tr('عم نحدد العنوان...') : hint}
      onChange={(e) => onType(e.target.value)}
      onClick={onTap}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          maxLength: TEXT_MAX,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              {isPickup ? (
                <TripOrigin sx={{ color: colors.brand }} />
              ) : (
                <LocationOn sx={{ color: colors.dropoff }} />
              )}
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              {set ? (
                <CheckCircle sx={{ color: colors.brand }} />
              ) : (
                <TouchApp sx={{ color: colors.muted }} />
              )}
            </InputAdornment>
          ),
        },
      }}
      sx={{
        '& .MuiFilledInput-root': active ? { borderColor: colors.brand } : {},
        '& .MuiFilledInput-input': { py: '14px' },
      }}
    />
  );
}

/** A row that scrolls sideways. */
export function ChipRow({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Box
      role={label ? 'group' : undefined}
      aria-label={label}
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        mx: '-18px',
        px: '18px',
        pb: 0.25,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

export function VehicleCard({
  row,
  selected,
  priceLine,
  onTap,
}: {
  row: VehiclePrice;
  selected: boolean;
  priceLine: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 'none',
        width: 124,
        p: 1.25,
        borderRadius: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 0.25,
        textAlign: 'start',
        bgcolor: selected ? alpha(colors.brand, 0.12) : colors.raised,
        border: `1.5px solid ${selected ? colors.brand : 'transparent'}`,
        transition: 'background-color 180ms, border-color 180ms',
      }}
    >
      <VehicleImage type={row.vehicleType} height={50} />
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{tr(row.label)}</Typography>
      <Typography
        sx={{
          fontSize: 11.5,
          color: colors.muted,
          width: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        <bdi>{tr(row.description)}</bdi>
      </Typography>
      <Typography
        sx={{ fontSize: 13, fontWeight: 700, color: selected ? colors.brand : colors.muted }}
      >
        <bdi>{priceLine}</bdi>
      </Typography>
    </ButtonBase>
  );
}

export function PriceRow({
  settings,
  text,
  floor,
  routed,
  onType,
  onStep,
}: {
  settings: AppSettings;
  text: string;
  floor: number;
  routed: boolean;
  onType: (digits: string) => void;
  onStep: (direction: 1 | -1) => void;
}) {
  const down = canStepDown(text, floor);
  const explain = routed
    ? tr('سعر المشوار حسب المسافة ' + money(floor, settings) + ' — فيك تزيده ليتشجعوا السائقين')
    : tr('اقترح سعرك — السائقين بيقبلوا أو بيعرضوا سعر تاني');
  const round = {
    width: 48,
    height: 48,
    mt: '4px',
    bgcolor: colors.raised,
    border: `1px solid ${colors.outline}`,
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <IconButton
        aria-label={tr('نقّص السعر')}
        disabled={!down}
        onClick={() => onStep(-1)}
        sx={{ ...round, '&.Mui-disabled': { opacity: 0.35, bgcolor: colors.raised } }}
      >
        <Remove />
      </IconButton>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          '& .MuiFormHelperText-root': {
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textAlign: 'center',
            mx: 0,
          },
        }}
      >
        <AmountField
          value={text}
          onChange={onType}
          settings={settings}
          placeholder={tr('سعرك')}
          helperText={<bdi>{explain}</bdi>}
          big
        />
      </Box>
      <IconButton aria-label={tr('زيد السعر')} onClick={() => onStep(1)} sx={round}>
        <Add />
      </IconButton>
    </Box>
  );
}
