import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp, startLocaleOf } from './my-app';
import { AppTranslations } from '../localization/app-translations';
import { StartupErrorScreen, startupErrorLocale } from './startup-error-screen';
import type { Platform } from '../platform/platform';
import { addPostFrameCallback } from '../platform/post-frame';
import { AppServicesProvider } from './app-services-context';
import { appServices, composeServices } from './composition-root';
import { runStartupChain, type StartupChains } from './startup-chain';

/**
 * Starts the system on `platform` into `container`; returns once the end-of-first-frame work is
 * registered, without waiting for it. Without an open settings box it shows an error screen.
 * Yields the React root, so a host page can unmount the app.
 */
export async function startApp(
  container: HTMLElement,
  createPlatform: () => Platform | Promise<Platform>,
): Promise<Root> {
  const root = createRoot(container);
  let startupChains: StartupChains;
  try {
    const platform = await createPlatform();
    // What the first screen does not use loads once the home page has drawn its list.
    startupChains = await composeServices(platform, { deferUnusedAtStart: true });
    const deviceLocale = await platform.deviceLocale.current().catch(() => undefined);
    // The first frame is in the start language: its table loads first (one that fails shows English).
    await AppTranslations.load(startLocaleOf(deviceLocale)).catch(() => undefined);
    // Time-sliced: React's and the views' first run, cold code, would hold the page for one long task.
    startTransition(() =>
      root.render(
        <AppServicesProvider services={appServices()}>
          <MyApp deviceLocale={deviceLocale} />
        </AppServicesProvider>,
      ),
    );
  } catch (error) {
    root.render(<StartupErrorScreen error={error} locale={await startupErrorLocale()} />);
    return root;
  }
  addPostFrameCallback(() => {
    // Notification start-up, then its launch payload; push start-up alongside. Each ends only itself.
    void runStartupChain(startupChains.notifications);
    void runStartupChain(startupChains.push);
  });
  return root;
}
