import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { red } from '@mui/material/colors';
import { L, tr } from '@/i18n';

/** A text that stays Arabic in English (no Latin letter in it) reads right to left, from the right. */
function ownDirection(text: string): 'rtl' | undefined {
  return L.isEn && !/[A-Za-z]/.test(text) ? 'rtl' : undefined;
}

/** The inside of the confirmation dialog: "cancel" answers false, the filled button true. */
export function ConfirmDialog(props: {
  title: string;
  body: string;
  label: string;
  danger: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  const { title, body, label, danger, onAnswer } = props;
  return (
    <>
      <DialogTitle dir={ownDirection(title)}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText dir={ownDirection(body)} sx={{ whiteSpace: 'pre-line' }}>
          {body}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="qilto:confirm-cancel" onClick={() => onAnswer(false)}>
          {tr('تراجع')}
        </Button>
        <Button
          data-testid="qilto:confirm-ok"
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={
            danger
              ? { bgcolor: red[500], color: '#fff', '&:hover': { bgcolor: red[700] } }
              : undefined
          }
        >
          {label}
        </Button>
      </DialogActions>
    </>
  );
}
