import { useSyncExternalStore } from 'react';
import { Snackbar } from '@mui/material';
import { toastStore } from '@/utils/feedback';

/** The one message bar of the app, mounted at the root. */
export function MessageHost() {
  const state = useSyncExternalStore(toastStore.subscribe, toastStore.get, toastStore.get);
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
