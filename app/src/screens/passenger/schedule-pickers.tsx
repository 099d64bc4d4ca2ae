/*
 * Two promise-returning functions each open a dialog and answer with what the user settled on. The
 * dialog bodies keep a draft in local state, seeded from the caller's initial value, and pass it
 * to the close callback only from the confirm button; the cancel button calls close with nothing.
 * Both bodies build their lists from the same toggle button, which scrolls itself to the centre
 * when it starts out selected.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { tr } from '@/i18n';
import { showDialog } from '@/navigation';
import { colors } from '@/theme';
import { clockAt, dayText } from '@/utils/format';

// The schedule's two pickers: a day among the selectable ones, then an hour and a minute (in
// steps of 5). Each answers undefined when dismissed.

function Choice({
  label,
  selected,
  onPick,
}: {
  label: string;
  selected: boolean;
  onPick: () => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The second optional call covers environments whose elements have no scrollIntoView, such as
    // jsdom in tests.
    if (selected) ref.current?.scrollIntoView?.({ block: 'center' });
    // Only the first choice shown is brought into view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Button
      ref={ref}
      onClick={onPick}
      aria-pressed={selected}
      variant={selected ? 'contained' : 'text'}
      sx={{
        justifyContent: 'center',
        minHeight: 44,
        flex: 'none',
        color: selected ? colors.onBrand : colors.text,
      }}
    >
      {label}
    </Button>
  );
}

function Actions({ onCancel, onOk }: { onCancel: () => void; onOk: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>{tr('إلغاء')}</Button>
      <Button variant="contained" onClick={onOk}>
        {tr('تمام')}
      </Button>
    </DialogActions>
  );
}

/**
 * Days are matched by timestamp, so initial may be a different Date object but must equal a listed
 * day to the millisecond to be highlighted. Without a match no day looks chosen, and confirming
 * straight away still answers initial.
 */
function DayPicker({
  days,
  initial,
  close,
}: {
  days: Date[];
  initial: Date;
  close: (d?: Date) => void;
}) {
  const [day, setDay] = useState(initial);
  return (
    <Box data-testid="qilto:when-day">
      <DialogTitle>{tr('أي يوم؟')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {days.map((d) => (
          <Choice
            key={d.getTime()}
            label={dayText(d)}
            selected={d.getTime() === day.getTime()}
            onPick={() => setDay(d)}
          />
        ))}
      </DialogContent>
      <Actions onCancel={() => close()} onOk={() => close(day)} />
    </Box>
  );
}

const HOURS = Array.from({ length: 24 }, (_, h) => h);
/**
 * Twelve steps of five: index 0 gives 0 and index 11 gives 55.
 */
const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5);

/**
 * The hour and the minute are separate drafts that are joined only on confirming. An initial
 * minute off the grid, such as 7, highlights no choice and is answered unchanged unless another
 * one is tapped. Hour labels are the clock text for minute 0 with its first ":00" cut out.
 */
function TimePicker({
  initial,
  close,
}: {
  initial: { hour: number; minute: number };
  close: (t?: { hour: number; minute: number }) => void;
}) {
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  // Each column scrolls on its own inside the height-limited content. The const assertion keeps
  // the literal types that sx expects; plain strings would be too wide.
  const column = { display: 'flex', flexDirection: 'column', gap: 0.5, overflowY: 'auto' } as const;
  return (
    <Box data-testid="qilto:when-time">
      <DialogTitle>{tr('أي ساعة؟')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 2, justifyContent: 'center', maxHeight: '50dvh' }}>
        <Box role="group" aria-label={tr('أي ساعة؟')} sx={column}>
          {HOURS.map((h) => (
            <Choice
              key={h}
              label={clockAt(h, 0).replace(':00', '')}
              selected={h === hour}
              onPick={() => setHour(h)}
            />
          ))}
        </Box>
        <Box role="group" sx={column} dir="ltr">
          {MINUTES.map((m) => (
            <Choice
              key={m}
              label={`:${String(m).padStart(2, '0')}`}
              selected={m === minute}
              onPick={() => setMinute(m)}
            />
          ))}
        </Box>
      </DialogContent>
      <Actions onCancel={() => close()} onOk={() => close({ hour, minute })} />
    </Box>
  );
}

export function pickDay(days: Date[], initial: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => <DayPicker days={days} initial={initial} close={close} />);
}

export function pickTime(initial: {
  hour: number;
  minute: number;
}): Promise<{ hour: number; minute: number } | undefined> {
  return showDialog<{ hour: number; minute: number }>((close) => (
    <TimePicker initial={initial} close={close} />
  ));
}
