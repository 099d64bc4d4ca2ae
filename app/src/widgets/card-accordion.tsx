import { Accordion, type AccordionProps } from '@mui/material';
import { colors } from '@/theme';

/** An accordion drawn as one of the app's cards: a surface with an outline, apart from the next. */
export function CardAccordion(props: AccordionProps) {
  return (
    <Accordion
      disableGutters
      {...props}
      sx={{
        mb: 1.25,
        bgcolor: colors.surface,
        border: `1px solid ${colors.outline}`,
        borderRadius: '16px !important',
        '&::before': { display: 'none' },
      }}
    />
  );
}
