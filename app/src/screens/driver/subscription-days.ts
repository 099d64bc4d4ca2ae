// How a subscription end reads at a moment: shared by the subscription screen and its bar on
// the driver home, so both count the days the same way.

const DAY_MS = 86_400_000;

export interface SubscriptionState {
  /** The end lies after now. */
  active: boolean;
  /** Whole days until the end, the remainder dropped; 0 when not active. */
  daysLeft: number;
  /** Active with at most 3 days left. */
  endingSoon: boolean;
}

export function subscriptionState(end: Date | null, now: Date): SubscriptionState {
  const left = end ? end.getTime() - now.getTime() : 0;
  const active = left > 0;
  const daysLeft = active ? Math.floor(left / DAY_MS) : 0;
  return { active, daysLeft, endingSoon: active && daysLeft <= 3 };
}
