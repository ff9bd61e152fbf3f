/** Deep-link intake of the home page: a link that opened the app goes to the import or the VPN-permission flow. */
import { FormatError } from '../../errors';
import { bilingualText } from '../../localization/bilingual-text';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import { AndroidDeepLinkRouter } from '../../service/subscription/android-deep-link-router';
import { homeScreenStatics } from './home-screen-statics';
import { ToastColors } from './toast-colors';

const PERMISSION_HOSTS: ReadonlySet<string> = new Set(['vpn-permission', 'vpn-disclosure']);
const IMPORT_HOSTS: ReadonlySet<string> = new Set(['import', 'import-sub']);

/** A parsed link of the application's own scheme, with its host in lower case. */
interface AppLink {
  readonly uri: URL;
  readonly host: string;
}

/** `text` as a link of the scheme "ruvoapp", or undefined. */
function parseAppLink(text: string): AppLink | undefined {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  // The scheme comes lower-cased, but URL keeps the host of a scheme it does not know as written.
  return uri.protocol === 'ruvoapp:' ? { uri, host: uri.hostname.toLowerCase() } : undefined;
}

/** The parsed link when `text` is a VPN-permission or disclosure request of the native side. */
export function vpnPermissionDeepLink(text: string): URL | undefined {
  const link = parseAppLink(text);
  return link && PERMISSION_HOSTS.has(link.host) ? link.uri : undefined;
}

/** The normalised payload of a link; a `FormatError` "Invalid import link" when nothing can be imported from it. */
export function normalizeDeepLinkPayload(text: string): string {
  const payload = AndroidDeepLinkRouter.normalizeImportPayload(text);
  if (payload === undefined) throw new FormatError('Invalid import link');
  return payload;
}

/** The import target of an application import link ("ruvoapp://import…", "ruvoapp://import-sub…"), or undefined. */
export function resolveImportDeepLink(text: string): string | undefined {
  const link = parseAppLink(text);
  return link && IMPORT_HOSTS.has(link.host) ? AndroidDeepLinkRouter.normalizeImportPayload(text) : undefined;
}

/**
 * Hands one link to the home state's flow, or parks it while there is no home state. Completes normally in
 * every case: a link that cannot be used, or a failure that escapes a flow, ends in the import failure record
 * and a red toast (only while a home state exists).
 */
export async function deepLinkHandler(link: string): Promise<void> {
  const home = homeScreenStatics.globalKey.currentState;
  try {
    const payload = normalizeDeepLinkPayload(link);
    if (!home) {
      homeScreenStatics.pendingDeepLink = resolveImportDeepLink(payload) ?? payload;
      return;
    }
    const appLink = parseAppLink(payload);
    if (appLink && PERMISSION_HOSTS.has(appLink.host)) {
      await home._handleVpnPermissionDeepLink(appLink.uri);
      return;
    }
    const target = appLink ? resolveImportDeepLink(payload) : undefined;
    await home.loadFromPrefsOrApi(target ?? payload, { fromDeepLink: true });
  } catch (error) {
    if (!home) return;
    reportUnusableLink(home, error);
  }
}

/** What a link that came to nothing reports through the home page. */
interface HomeDeepLinkReporter {
  _recordAndroidImportFailure(error: unknown, attemptId: string): void;
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
}

/** The import failure record and the red toast of a link that came to nothing. */
function reportUnusableLink(home: HomeDeepLinkReporter, error: unknown): void {
  home._recordAndroidImportFailure(error, AndroidDiagnosticsContract.newId());
  home._showToast(
    bilingualText(
      'Некорректная ссылка для добавления ключа. Запросите новую ссылку у провайдера.',
      'This import link is invalid. Ask your provider for a new link.',
    ),
    ToastColors.red,
    ToastColors.white,
  );
}
