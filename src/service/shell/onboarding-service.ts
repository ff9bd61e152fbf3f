import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';

/** Whether the quick onboarding has been completed, skipped or found unnecessary. */
export class OnboardingService {
  /** The application reset removes this key (and leaves the disclosure consent). */
  static readonly completedKey = 'quick_onboarding_completed';

  /** False until completed. Rejects when the preference store is unavailable. */
  static async isCompleted(): Promise<boolean> {
    return registry.find(Preferences).getBool(OnboardingService.completedKey) ?? false;
  }

  /** Completes once the store has written it; a failed write rejects. */
  static async setCompleted(): Promise<void> {
    await registry.find(Preferences).setBool(OnboardingService.completedKey, true);
  }
}
