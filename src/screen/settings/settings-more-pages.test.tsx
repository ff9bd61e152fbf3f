/*
 * Renders the settings pages in a DOM and drives them as a user would: finding elements by role,
 * text or test id, clicking them, then checking both the screen and what reached the services.
 * Each page receives its services through props, so the tests pass in-memory objects and read
 * their recorded calls or stored values afterwards. Pages load asynchronously after mounting, so a
 * test renders, flushes pending promises inside act, and only then looks at loaded content.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import { ChangeNotifier } from '../../platform/reactive';
import { Preferences } from '../../platform/preferences/preferences';
import { AndroidProviderAnalyticsSnapshot } from '../../service/statistics/android-provider-analytics-service';
import { FakeAppInfo } from '../../../test/fake-app-info';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { FakeInstalledApps } from '../../../test/fake-installed-apps';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { AboutScreen, FAQScreen, PrivacyPolicyScreen } from './about/information-pages';
import { DiagnosticLogsScreen } from './diagnostic-logs/diagnostic-logs-screen';
import { SplitTunnelScreen } from './split-tunnel/split-tunnel-screen';

// The assertions match English text such as "Logs copied" and "Turn off and delete", so the locale
// is pinned before each test.
beforeEach(() => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
});
// The tree is unmounted before the locale is reset, so no mounted page is left to re-render in
// another language.
afterEach(() => {
  cleanup();
  appLocale.value = undefined;
});

describe('split tunnelling page', () => {
  it('lists the apps with their package names left to right and saves a tick', async () => {
    const apps = new FakeInstalledApps();
    // A right-to-left name beside a Latin package name makes the direction check below meaningful;
    // one entry lacks an icon and the other has one, so both cases get rendered.
    apps.apps = [
      { name: 'دیوار', packageName: 'ir.divar', icon: undefined },
      { name: 'Bank', packageName: 'org.bank', icon: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
    ];
    // org.gone is stored but absent from the installed apps, so it has no row to tick, yet saving
    // must not lose it.
    const storage = new MemoryPreferenceStorage({ enabled_apps: ['org.gone'] });
    const preferences = Preferences.open(storage);
    let closed = 0;
    render(
      <SplitTunnelScreen
        onClose={() => (closed += 1)}
        services={{ installedApps: apps, preferences: () => preferences, home: () => undefined }}
      />,
    );
    // The app list and the stored selection arrive through promises; without this flush the rows
    // looked up next would not be there yet.
    await act(flushPromises);
    expect(screen.getByText('ir.divar').getAttribute('dir')).toBe('ltr');
    // The checkbox is found by a pattern because its accessible name contains the package name
    // along with other text.
    const bank = screen.getByRole('checkbox', { name: /org\.bank/ });
    act(() => fireEvent.click(bank));
    expect(bank.getAttribute('aria-checked')).toBe('true');
    // Saving continues after the click, so the flush sits inside the same act call; the storage
    // and the close counter are read only once it has settled.
    await act(async () => {
      fireEvent.click(screen.getByTestId('split-tunnel-save'));
      await flushPromises();
    });
    // The new tick is appended to what was stored: ['org.gone'] plus org.bank gives ['org.gone',
    // 'org.bank'].
    expect(storage.stored.get('enabled_apps')).toEqual(['org.gone', 'org.bank']);
    expect(closed).toBe(1);
  });
});

describe('logs page', () => {
  it('shows the redacted log in a left-to-right block, and copies through the service', async () => {
    const clock = new FakeClock();
    const calls: string[] = [];
    const service = {
      isEnabled: async () => true,
      // The service hands over the text with the password still in it, so the check on the
      // rendered content proves that redaction happens between this read and the screen.
      read: async () => 'APP LOGS\n[t] import: trojan://s3cr3t-pass@host.example:443#n',
      setEnabled: async () => undefined,
      // The void operator discards the new array length that push returns, so the promise resolves
      // with undefined.
      copyToClipboard: async () => void calls.push('copy'),
      clear: async () => undefined,
    };
    render(
      <DiagnosticLogsScreen
        onClose={() => undefined}
        onOpenRemoteDiagnostics={() => calls.push('remote')}
        services={{ service, scheduler: clock }}
      />,
    );
    await act(flushPromises);
    const content = screen.getByTestId('diagnostic-live-content');
    expect(content.getAttribute('dir')).toBe('ltr');
    expect(content.textContent).not.toContain('s3cr3t-pass');
    await act(async () => {
      fireEvent.click(screen.getByTestId('diagnostic-copy'));
      await flushPromises();
    });
    // Opening remote diagnostics is a plain callback, so no flush is needed; sharing one calls
    // array with the copy action also fixes their order.
    fireEvent.click(screen.getByTestId('diagnostic-remote-reporting'));
    expect(calls).toEqual(['copy', 'remote']);
    expect(screen.getByRole('status').textContent).toBe('Logs copied');
  });
});

/**
 * A statistics service that starts enabled, so tapping the switch asks about turning it off. It
 * records which action was requested and leaves the snapshot unchanged, so the switch can be
 * tapped again and again from the same state.
 */
class Statistics extends ChangeNotifier {
  snapshot = new AndroidProviderAnalyticsSnapshot({
    enabled: true,
    withdrawing: false,
    status: 'ready',
    basis: 'provider_policy_declared',
    lastSentAtMs: undefined,
  });
  readonly calls: string[] = [];
  initialize = async () => undefined;
  enableAfterConfirmation = async () => void this.calls.push('enable');
  revoke = async () => void this.calls.push('revoke');
}

describe('information pages', () => {
  it('shows six FAQ entries and the version with its build', async () => {
    render(<FAQScreen onClose={() => undefined} />);
    expect(screen.getAllByTestId('faq-entry')).toHaveLength(6);
    // Unmounts the FAQ before the next page is rendered, so queries on screen see one page at a
    // time.
    cleanup();
    render(<AboutScreen onClose={() => undefined} services={{ appInfo: new FakeAppInfo() }} />);
    // The version is read asynchronously: the first render shows an ellipsis, and the flush below
    // replaces it with the version and build joined by a plus sign.
    expect(screen.getByTestId('about-version').textContent).toBe('…');
    await act(flushPromises);
    expect(screen.getByTestId('about-version').textContent).toBe('2.4.1+57');
  });

  it('withdraws statistics only through the confirming button; "No" and a tap outside change nothing', async () => {
    const statistics = new Statistics();
    render(<PrivacyPolicyScreen onClose={() => undefined} statistics={statistics} />);
    expect(screen.getByTestId('analytics-basis').textContent).toMatch(/declared by VPN providers/);
    // Tapping the switch only opens the question; each scenario below calls this again to ask
    // afresh.
    const ask = () => {
      act(() => void fireEvent.click(screen.getByTestId('analytics-switch')));
    };
    ask();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'No' })));
    ask();
    await act(async () => fireEvent.click(screen.getByTestId('analytics-confirmation')));
    // Checked before the confirming tap, so a revoke triggered by an earlier answer could not be
    // mistaken for the confirmed one.
    expect(statistics.calls).toEqual([]);
    ask();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Turn off and delete' }));
      await flushPromises();
    });
    expect(statistics.calls).toEqual(['revoke']);
  });
});
