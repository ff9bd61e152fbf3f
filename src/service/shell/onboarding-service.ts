import { StoredKeys } from '../../model/stored-keys';
import type { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { PreferenceFlag } from './preference-flag';

/** Whether the quick onboarding has been completed, skipped or found unnecessary. */
export class OnboardingService {
  private readonly _completed: PreferenceFlag;

  constructor(preferences: Preferences) {
    this._completed = new PreferenceFlag(preferences, StoredKeys.onboardingCompleted);
  }

  /** False until completed. Rejects while no onboarding service is registered. */
  static async isCompleted(): Promise<boolean> {
    return registry.find(OnboardingService).isCompleted();
  }

  /** Completes once the store has written it; a failed write rejects. */
  static async setCompleted(): Promise<void> {
    await registry.find(OnboardingService).setCompleted();
  }

  isCompleted(): Promise<boolean> {
    return this._completed.get();
  }

  setCompleted(): Promise<void> {
    return this._completed.set(true);
  }
}
