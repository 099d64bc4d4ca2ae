import type { ReactNode } from 'react';
import { InputAdornment, TextField } from '@mui/material';
import { tr } from '@/i18n';
import type { AppSettings } from '@/models';
import { amountDigits } from '@/utils/format';

/**
 * A money field: digits only (Arabic-Indic digits become Western ones), a numeric keyboard and
 * the settings' currency as its suffix. Read its text with `parseAmount`.
 */
export function AmountField({
  value,
  onChange,
  label,
  settings,
  testId,
  autoFocus = false,
  variant,
  placeholder,
  helperText,
  big = false,
  onEnter,
}: {
  value: string;
  onChange: (digits: string) => void;
  label?: string;
  settings: AppSettings;
  testId?: string;
  autoFocus?: boolean;
  variant?: 'filled' | 'outlined';
  /** Shown while the field is empty. */
  placeholder?: string;
  helperText?: ReactNode;
  /** Large centred digits (the one price of a form). */
  big?: boolean;
  /** The keyboard's Enter key: the form's main action. */
  onEnter?: () => void;
}) {
  return (
    <TextField
      label={label}
      value={value}
      autoFocus={autoFocus}
      variant={variant}
      placeholder={placeholder}
      helperText={helperText}
      onChange={(e) => onChange(amountDigits(e.target.value))}
      onKeyDown={
        onEnter &&
        ((e) => {
          if (e.key === 'Enter') onEnter();
        })
      }
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          inputMode: 'numeric',
          autoComplete: 'off',
          'aria-label': label ? undefined : placeholder,
          ...(big
            ? { style: { textAlign: 'center', fontSize: 24, fontWeight: 700, padding: '14px 8px' } }
            : {}),
        },
        input: {
          endAdornment: <InputAdornment position="end">{tr(settings.currency)}</InputAdornment>,
        },
      }}
    />
  );
}
