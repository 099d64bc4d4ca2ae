import { useCallback, useState, type ReactNode } from 'react';
import { Box, IconButton, Switch, TextField, Typography, type TextFieldProps } from '@mui/material';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { L, tr } from '@/i18n';
import { colors } from '@/theme';
import { useRequestSeq } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';

// Small parts the intercity screens share.

/** "درعا ← دمشق": the arrow leads from the first city to the second in either reading direction. */
export function routeText(from: string, to: string, gap = ' '): string {
  return `${tr(from)}${gap}${L.isEn ? '→' : '←'}${gap}${tr(to)}`;
}

/**
 * A text field whose label is a whole example sentence: the label wraps above the box, where a
 * label inside it would be cut off in English or on a small phone.
 */
export function LabelAboveField(props: TextFieldProps) {
  return (
    <TextField
      hiddenLabel
      {...props}
      sx={{ '& .MuiFilledInput-input': { py: 1.5 } }}
      slotProps={{
        ...props.slotProps,
        inputLabel: {
          shrink: true,
          sx: {
            position: 'static',
            transform: 'none',
            whiteSpace: 'normal',
            maxWidth: 'none',
            fontSize: 13,
            lineHeight: 1.4,
            mb: 0.5,
            px: 0.5,
          },
        },
      }}
    />
  );
}

/** A value of a backend map as text; "" when absent. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A list or value that a screen loads again and again. */
export type Loaded<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

/**
 * A load whose every restart shows the loading state and then only the answer of the latest
 * start. The returned promise settles when that load does (a pull-to-refresh waits for it).
 */
export function useLatestLoad<T>(): [Loaded<T>, (load: () => Promise<T>) => Promise<void>] {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  const seq = useRequestSeq();
  const mounted = useMounted();
  const start = useCallback(
    async (load: () => Promise<T>) => {
      const n = seq.start();
      setLoaded({ state: 'loading' });
      let next: Loaded<T>;
      try {
        next = { state: 'done', value: await load() };
      } catch (error) {
        next = { state: 'failed', error };
      }
      if (mounted.current && seq.isLatest(n)) setLoaded(next);
    },
    [seq, mounted],
  );
  return [loaded, start];
}

/** A titled switch that takes the whole row; the row's tap toggles it. */
export function SwitchRow(props: {
  checked: boolean;
  onChange: (on: boolean) => void;
  title: string;
  subtitle?: string;
  disabled?: boolean;
  testId?: string;
  icon?: ReactNode;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
    >
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        {props.subtitle && (
          <Typography sx={{ fontSize: 13, color: colors.muted }}>{props.subtitle}</Typography>
        )}
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'data-testid': props.testId } as object }}
      />
    </Box>
  );
}

/** A label and a count between a minus and a plus button, kept within `min` and `max`. */
export function SeatStepper({
  label,
  value,
  min,
  max,
  onChange,
  testId,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (n: number) => void;
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <Typography sx={{ fontWeight: 700, flex: 1 }}>{label}</Typography>
      <IconButton aria-label="-" disabled={value <= min} onClick={() => onChange(value - 1)}>
        <Remove />
      </IconButton>
      <Typography
        data-testid={testId}
        sx={{ fontSize: 24, fontWeight: 800, minWidth: 32, textAlign: 'center' }}
      >
        {value}
      </Typography>
      <IconButton aria-label="+" disabled={value >= max} onClick={() => onChange(value + 1)}>
        <Add />
      </IconButton>
    </Box>
  );
}

/**
 * Texts joined by " • ", each kept in its own reading direction, so an Arabic name beside a
 * Latin model or an English label keeps its words in order.
 */
export function Joined({ parts }: { parts: readonly string[] }) {
  return (
    <>
      {parts.map((p, i) => (
        <span key={i}>
          {i > 0 && ' • '}
          <bdi>{p}</bdi>
        </span>
      ))}
    </>
  );
}
