import { Snackbar } from '@mui/material';
import { toastStore } from '@/utils/feedback';
import { useStore } from '@/utils/store';

/** The one message bar of the app, mounted at the root. */
export function MessageHost() {
  const state = useStore(toastStore);
  if (!state) return null;
  return (
    <Snackbar
      key={state.id}
      open={state.message !== ''}
      message={state.message}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') toastStore.hide(state.id);
      }}
      slotProps={{ content: { 'data-testid': 'qilto:toast' } as object }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
