import type { Haptics } from './haptics';

/** A desktop has nothing to vibrate: the device host ignores haptic feedback. */
export class HostHaptics implements Haptics {
  selectionClick(): Promise<void> {
    return Promise.resolve();
  }

  lightImpact(): Promise<void> {
    return Promise.resolve();
  }
}
