// Scratch only (never committed): shows the shared widgets on their own for a look.
import { Box } from '@mui/material';
import { AppSettings, Ride } from '@/models';
import { push } from '@/navigation';
import { RatingForm } from '@/widgets/rating-form';
import { RidePayCard } from '@/widgets/ride-pay-card';
import { SafetyBar } from '@/widgets/safety-bar';

export function showWidgets(row: Record<string, unknown>) {
  const ride = Ride.fromMap(row);
  void push(
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SafetyBar ride={ride} />
      <RidePayCard ride={ride} settings={AppSettings.builtIn} />
      <RatingForm title="قيّم السائق" onSubmit={async () => {}} />
    </Box>,
  );
}
