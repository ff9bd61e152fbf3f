import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './haptics';

/** Android's vibrator through Capacitor's haptics plugin; a device without one simply stays still. */
export class CapacitorHaptics implements Haptics {
  async selectionClick(): Promise<void> {
    try {
      await CapHaptics.selectionStart();
      await CapHaptics.selectionChanged();
      await CapHaptics.selectionEnd();
    } catch {
      // Feedback is a courtesy: a missing vibrator or plugin changes nothing else.
    }
  }

  async lightImpact(): Promise<void> {
    try {
      await CapHaptics.impact({ style: ImpactStyle.Light });
    } catch {
      // As above.
    }
  }
}
