import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './my-app';
import { StartupErrorScreen, startupErrorLocale } from './startup-error-screen';
import type { Platform } from '../platform/platform';
import { addPostFrameCallback } from '../platform/post-frame';
import { composeServices } from './composition-root';
import { runStartupChain, type StartupChains } from './startup-chain';

/**
 * Starts the system on `platform` into `container`; returns once the end-of-first-frame work is
 * registered, without waiting for it. Without an open settings box it shows an error screen.
 * Yields the React root, so a host page can unmount the app.
 */
export async function startApp(container: HTMLElement, createPlatform: () => Platform): Promise<Root> {
  const root = createRoot(container);
  let startupChains: StartupChains;
  try {
    const platform = createPlatform();
    startupChains = await composeServices(platform);
    const deviceLocale = await platform.deviceLocale.current().catch(() => undefined);
    root.render(<MyApp deviceLocale={deviceLocale} />);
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
