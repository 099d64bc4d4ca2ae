/*
 * Holds the stars and the comment in local state and passes them to the host's onSubmit when the
 * button is pressed. The button stays disabled until that promise settles. On success the form
 * does not reset or hide itself, so a host that wants it gone must replace it.
 */
import { useState } from 'react';
import { Box, Button, IconButton, TextField, Typography } from '@mui/material';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { tr } from '@/i18n';
import { useMounted } from '@/utils/mounted';
import { errMsg, toast } from '@/utils/feedback';
import { colors } from '@/theme';

/**
 * Counted in UTF-16 units, so an emoji takes two or more. The counter under the field includes
 * blanks that are trimmed on sending.
 */
const COMMENT_MAX = 300;

/**
 * One to five stars and an optional comment for the other side of a ride. The host's `onSubmit`
 * does the sending and decides what replaces the form; its failure is shown here.
 */
export function RatingForm({
  title,
  onSubmit,
}: {
  /** Already translated by the host. */
  title: string;
  /**
   * Must reject for a failure to be shown; a resolved promise counts as sent.
   */
  onSubmit: (stars: number, comment: string) => Promise<void>;
}) {
  // Starts at five, so a form sent untouched rates five stars; there is no way to choose none.
  const [stars, setStars] = useState(5);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);
  // The host may remove the form before onSubmit settles; after that neither the toast nor the
  // state update runs.
  const mounted = useMounted();

  async function send() {
    setSending(true);
    try {
      await onSubmit(stars, comment.trim());
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    } finally {
      if (mounted.current) setSending(false);
    }
  }

  return (
    <Box
      data-testid="qilto:rating-form"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 500 }}>{title}</Typography>
      {/* Star 1 is the leftmost in both directions. */}
      <Box dir="ltr" sx={{ display: 'flex' }}>
        {[1, 2, 3, 4, 5].map((n) => (
          <IconButton
            key={n}
            aria-label={String(n)}
            onClick={() => setStars(n)}
            sx={{ color: colors.amber, p: '4px' }}
          >
            {n <= stars ? <Star sx={{ fontSize: 36 }} /> : <StarBorder sx={{ fontSize: 36 }} />}
          </IconButton>
        ))}
      </Box>
      <TextField
        variant="outlined"
        size="small"
        value={comment}
        placeholder={tr('ملاحظة (اختياري)')}
        onChange={(e) => setComment(e.target.value.slice(0, COMMENT_MAX))}
        helperText={`${comment.length}/${COMMENT_MAX}`}
        slotProps={{
          htmlInput: { maxLength: COMMENT_MAX, 'aria-label': tr('ملاحظة (اختياري)') },
          formHelperText: { sx: { textAlign: 'end', mx: 0 } },
        }}
      />
      <Button variant="contained" fullWidth disabled={sending} onClick={() => void send()}>
        {tr('إرسال التقييم')}
      </Button>
    </Box>
  );
}
