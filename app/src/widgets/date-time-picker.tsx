/*
 * Asks for a date or a time in a dialog around the browser's own input and hands back local
 * values. Both questions share one dialog that works on the input's text: the caller's value is
 * formatted into it, and the confirmed text is split back into numbers. Cancelling answers null
 * all the way through.
 */
import { useState } from 'react';
import { Button, DialogActions, DialogContent, TextField } from '@mui/material';
import { tr } from '@/i18n';
import { showDialog } from '@/navigation';
import { datePattern } from '@/utils/format';

/** A time of day. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** "2026-03-07": the local calendar date, as a date input holds it. */
function dateValue(d: Date): string {
  return datePattern(d, 'yyyy-MM-dd');
}

function timeValue(t: TimeOfDay): string {
  return datePattern(new Date(2000, 0, 1, t.hour, t.minute), 'HH:mm');
}

function PickerDialog({
  type,
  initial,
  min,
  max,
  onAnswer,
}: {
  type: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
  onAnswer: (value: string | null) => void;
}) {
  const [value, setValue] = useState(initial);
  // Zero-padded text sorts in time order, so "2026-03-07" < "2026-03-10" holds as plain strings.
  // Typed input can pass the input's min and max, hence the check here; a cleared input is empty
  // and cannot be confirmed.
  const valid = value !== '' && (!min || value >= min) && (!max || value <= max);
  return (
    <>
      <DialogContent>
        <TextField
          type={type}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { min, max, 'data-testid': `qilto:${type}-input`, dir: 'ltr' } }}
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="qilto:picker-cancel" onClick={() => onAnswer(null)}>
          {tr('تراجع')}
        </Button>
        <Button
          data-testid="qilto:picker-ok"
          variant="contained"
          disabled={!valid}
          onClick={() => onAnswer(value)}
        >
          {tr('تمام')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a calendar date between `first` and `last`; the local midnight of it, or none. */
export async function pickDate(opts: {
  first: Date;
  initial: Date;
  last: Date;
}): Promise<Date | null> {
  const picked = await showDialog<string | null>((close) => (
    <PickerDialog
      type="date"
      initial={dateValue(opts.initial)}
      min={dateValue(opts.first)}
      max={dateValue(opts.last)}
      onAnswer={close}
    />
  ));
  if (!picked) return null;
  const [y, m, d] = picked.split('-').map(Number);
  // Months count from 0, so "2026-03-07" becomes (2026, 2, 7). Parsing the text directly would
  // give UTC midnight, which is the day before west of Greenwich.
  return new Date(y, m - 1, d);
}

/** Asks for a time of day; none when cancelled. */
export async function pickTime(initial: TimeOfDay): Promise<TimeOfDay | null> {
  const picked = await showDialog<string | null>((close) => (
    <PickerDialog type="time" initial={timeValue(initial)} onAnswer={close} />
  ));
  // Midnight is the text "00:00", which is not empty and so passes.
  if (!picked) return null;
  const [hour, minute] = picked.split(':').map(Number);
  return { hour, minute };
}
