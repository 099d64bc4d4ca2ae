import { setHapticsPlatform, type HapticKind } from '@/platform/haptics';

/** A motor that records every pulse, in order. */
export function installFakeHaptics(): HapticKind[] {
  const felt: HapticKind[] = [];
  setHapticsPlatform({
    async pulse(kind) {
      felt.push(kind);
    },
  });
  return felt;
}
