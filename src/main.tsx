/*
 * Builds the app's services one after another, registers them and renders the interface into the
 * page's root element. The order matters: the platform supplies the settings box, and the storage
 * service has to open that box before the preferences and controllers are made. A failure on the
 * way renders the error screen into the same root instead.
 */
import { createRoot } from 'react-dom/client';
import { LocaleController } from './controller/locale-controller';
import { ThemeController } from './controller/theme-controller';
import { StorageService } from './localization/storage-service';
import { MyApp, StartupErrorScreen } from './my-app';
import { createPlatform } from './platform/create-platform';
import { PlatformService } from './platform/platform';
import { addPostFrameCallback } from './platform/post-frame';
import { Preferences } from './platform/preferences';
import { registry } from './platform/registry';
import { AppSettingsBox } from './service/app-settings-box';
import { runStartupChain } from './startup-chain';
import './app.css';

/** Starts the system; returns once the end-of-first-frame work is registered. */
export async function main(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  try {
    const platform = registry.put(PlatformService, createPlatform());
    const box = registry.put(AppSettingsBox, new AppSettingsBox(platform.settingsBox));
    // Nothing below runs before the settings box is open.
    await registry.putAsync(StorageService, () => new StorageService(box).init());
    registry.put(Preferences, await Preferences.open(platform.preferences));
    registry.put(LocaleController, new LocaleController());
    registry.put(ThemeController, new ThemeController(box));
    // A rejected locale lookup is not fatal: the app renders with an undefined device locale
    // instead of the error screen.
    const deviceLocale = await platform.deviceLocale.current().catch(() => undefined);
    root.render(<MyApp deviceLocale={deviceLocale} />);
  } catch (error) {
    root.render(<StartupErrorScreen error={error} />);
    // Leaves before the post-frame work is registered, so none of it runs after a failed start.
    return;
  }
  addPostFrameCallback(() => {
    // Notification start-up, then its launch payload; push start-up alongside. Each ends only itself.
    void runStartupChain([]);
    void runStartupChain([]);
  });
}

void main(document.getElementById('root')!);
