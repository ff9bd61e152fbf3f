import { LocaleController } from '../controller/locale-controller';
import { ThemeController } from '../controller/theme-controller';
import { StorageService } from '../localization/storage-service';
import { systemClock, type Clock } from '../platform/clock/clock';
import { PlatformService, type Platform } from '../platform/platform';
import { Preferences } from '../platform/preferences/preferences';
import { registry } from '../platform/registry';
import { AppSettingsBox } from '../service/shell/app-settings-box';
import { ConsentStorage } from '../service/shell/consent-storage';
import { DiagnosticLogService } from '../service/shell/diagnostic-log-service';
import { OnboardingService } from '../service/shell/onboarding-service';

/** What the services take besides the platform's ports. */
export interface CompositionOptions {
  /** Wall time for every service; the device's clock unless a test drives its own. */
  readonly clock?: Clock;
}

/**
 * Builds every service on `platform` (made by `createPlatform`) and registers it, in start-up
 * order. Rejects when the settings box or the preference store cannot be opened; the services
 * registered up to then stay registered.
 */
export async function composeServices(
  platform: Platform,
  { clock = systemClock }: CompositionOptions = {},
): Promise<void> {
  registry.put(PlatformService, platform);
  const box = registry.put(AppSettingsBox, new AppSettingsBox(platform.settingsBox));
  // Nothing below runs before the settings box is open.
  const storage = await registry.putAsync(StorageService, () => new StorageService(box).init());
  const preferences = await registry.putAsync(Preferences, () => Preferences.open(platform.preferences));
  registry.put(LocaleController, new LocaleController(storage));
  registry.put(ThemeController, new ThemeController(box));
  registry.put(ConsentStorage, new ConsentStorage(preferences));
  registry.put(OnboardingService, new OnboardingService(preferences));
  registry.put(
    DiagnosticLogService,
    new DiagnosticLogService({
      preferences,
      channels: platform.channels,
      clipboard: platform.clipboard,
      clock,
    }),
  );
}
