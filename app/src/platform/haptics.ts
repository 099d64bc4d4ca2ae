/*
 * Plays short vibrations through the haptics plugin on a phone and through the browser's vibration
 * API elsewhere. The choice is made once at module load and kept in a module variable, which the
 * setter can replace for later pulses.
 */
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

export type HapticKind = 'medium' | 'selection';

export interface HapticsPlatform {
  pulse(kind: HapticKind): Promise<void>;
}

const nativeHaptics: HapticsPlatform = {
  async pulse(kind) {
    if (kind === 'selection') await Haptics.selectionChanged();
    else await Haptics.impact({ style: ImpactStyle.Medium });
  },
};

const webHaptics: HapticsPlatform = {
  async pulse(kind) {
    if (typeof navigator !== 'undefined' && 'vibrate' in navigator) {
      // A selection buzzes for 10 ms, a medium pulse for 30 ms.
      navigator.vibrate(kind === 'selection' ? 10 : 30);
    }
  },
};

let haptics: HapticsPlatform = Capacitor.isNativePlatform() ? nativeHaptics : webHaptics;

/** A short haptic pulse; never fails (devices without a motor just stay still). */
export async function haptic(kind: HapticKind): Promise<void> {
  try {
    await haptics.pulse(kind);
  } catch {
    // Nothing to feel.
  }
}

export function setHapticsPlatform(next: HapticsPlatform): void {
  haptics = next;
}
