export { IntercityApi, IntercityTrip } from '@/intercity-api';
export type {
  IntercityDriverInfo,
  IntercityLiveStatus,
  IntercityPassenger,
  IntercityTripDraft,
} from '@/intercity-api';
