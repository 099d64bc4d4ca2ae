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
}: {
  value: string;
  onChange: (digits: string) => void;
  label?: string;
  settings: AppSettings;
  testId?: string;
  autoFocus?: boolean;
  variant?: 'filled' | 'outlined';
}) {
  return (
    <TextField
      label={label}
      value={value}
      autoFocus={autoFocus}
      variant={variant}
      onChange={(e) => onChange(amountDigits(e.target.value))}
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          inputMode: 'numeric',
          autoComplete: 'off',
        },
        input: {
          endAdornment: <InputAdornment position="end">{tr(settings.currency)}</InputAdornment>,
        },
      }}
    />
  );
}
