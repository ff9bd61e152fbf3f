import { chooseStartLocale, textDirectionOf } from '../controller/start-locale';
import type { AppLocaleValue } from '../localization/app-locale';
import { startupErrorCopyOf } from '../localization/startup-error-copy';
import type { DeviceLocaleValue } from '../platform/device-locale/device-locale';
import { PlatformService } from '../platform/platform';
import { registry } from '../platform/registry';
import { WlThemeProvider } from '../theme/wl-theme-context';
import { APP_TITLE } from './my-app';

/**
 * The locale of the error screen: nothing stored can be read, so the device language decides, as far as
 * the platform (when it got registered at all) can tell; English otherwise.
 */
export async function startupErrorLocale(): Promise<AppLocaleValue> {
  let deviceLocale: DeviceLocaleValue | undefined;
  try {
    deviceLocale = await registry.find(PlatformService).deviceLocale.current();
  } catch {
    // No platform, or it cannot say: English.
  }
  return chooseStartLocale({}, deviceLocale);
}

// The stored theme mode is out of reach here, so the system theme decides, as the root view's "system"
// mode does: dark where the page cannot ask.
function deviceBrightness(): 'dark' | 'light' {
  return typeof matchMedia !== 'function' || matchMedia('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}

/** Shown instead of a blank page when start-up cannot open its storage, in the language of `locale`. */
export function StartupErrorScreen({ error, locale }: { error: unknown; locale: AppLocaleValue }) {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  const copy = startupErrorCopyOf(locale.languageCode);
  const brightness = deviceBrightness();
  const [beforeName, afterName = ''] = copy.title.split('@app');
  return (
    <WlThemeProvider mode={brightness}>
      <div
        className="startup-error"
        role="alert"
        dir={textDirectionOf(locale)}
        lang={locale.languageCode}
        data-theme={brightness}
      >
        <h1 className="startup-error__title">
          {beforeName}
          <span className="startup-error__app-name">{APP_TITLE}</span>
          {afterName}
        </h1>
        <p className="startup-error__explanation">{copy.explanation}</p>
        {/* Codes and host messages are English, left to right on any page. */}
        <pre className="startup-error__detail" dir="ltr" lang="en">
          {typeof code === 'string' ? `${code}: ${message}` : message}
        </pre>
        <button
          type="button"
          className="wl-button-filled startup-error__retry"
          onClick={() => location.reload()}
        >
          {copy.retry}
        </button>
      </div>
    </WlThemeProvider>
  );
}
