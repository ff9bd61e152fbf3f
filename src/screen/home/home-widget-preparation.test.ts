/** The widget and tile preparation as connection control runs it, over the fake platform. */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHomeConnectionHost } from '../../../test/fake-home-connection-host';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { composeServices } from '../../app/composition-root';
import { appLocale } from '../../localization/app-locale';
import { registry } from '../../platform/registry';
import { HomeConnectionControl } from './home-connection-control';

/**
 * Both keys hold characters such as "+" and "=" that have their own meaning in a query string, so
 * the link below passes them through encodeURIComponent.
 */
const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * The host is a name, not an address, so the preparation has something to resolve. The fragment
 * "AWG" is what the first test expects back as serverName, and port 51820 must survive into the
 * endpoint.
 */
const AWG =
  `awg://vpn.example.com:51820?secretKey=${encodeURIComponent(PRIV)}&publicKey=${encodeURIComponent(PUB)}` +
  '&address=10.8.0.2%2F32&jc=4#AWG';
const PREPARE = 'app.ruvo.morvi/platform#prepareAndroidVpnForWidget';

/**
 * Kept outside the tests so that afterEach can dispose the control even when an expectation throws
 * midway.
 */
let control: HomeConnectionControl | undefined;

async function scene(): Promise<{
  platform: FakePlatform;
  home: FakeHomeConnectionHost;
  control: HomeConnectionControl;
}> {
  // The locale is set first because the expected label "Disconnect" is the English text.
  appLocale.value = { languageCode: 'en' };
  const clock = new FakeClock();
  const platform = createFakePlatform();
  await composeServices(platform, { clock, scheduler: clock });
  new FakeAndroidVpnService({ transport: platform.channels, core: platform.vpnCore, clock });
  platform.systemResolver.add('vpn.example.com', '203.0.113.7');
  const home = new FakeHomeConnectionHost();
  control = new HomeConnectionControl({
    scheduler: clock,
    clock,
    home,
    platform: () => platform,
    remoteDiagnostics: () => undefined,
  });
  return { platform, home, control };
}

/**
 * The arguments of each recorded preparation call, in call order; an empty list means nothing
 * reached the platform.
 */
const sent = (platform: FakePlatform) =>
  platform.channels.script.callsOf(PREPARE).map((call) => call.args[0] as Record<string, string>);

afterEach(() => {
  control?.dispose();
  control = undefined;
  appLocale.value = undefined;
  registry.clear();
});

describe('widget preparation of connection control', () => {
  it('hands the selected AmneziaWG server over with its endpoint resolved by the system resolver', async () => {
    const { platform, home, control } = await scene();
    home._selectedServerLink = AWG;
    await control.refreshAndroidNetworkConfigurationForWidget();
    const [start] = sent(platform);
    expect(start).toMatchObject({ backend: 'amneziawg', serverName: 'AWG', disconnectLabel: 'Disconnect' });
    expect(start!.config).toContain('\nEndpoint = 203.0.113.7:51820\n');
    expect(platform.systemResolver.script.callsOf('lookupIpv4')).toHaveLength(1);
  });

  it('sends nothing during a reset or once disposed, and gives false for a link it cannot prepare', async () => {
    const { platform, home, control } = await scene();
    home._selectedServerLink = AWG;
    home._resetInProgress = true;
    await control.refreshAndroidNetworkConfigurationForWidget();
    expect(await control._prepareAndroidServerForWidget('vmess://zzz')).toBe(false);
    // The reset flag is lowered before the disposal, so the last refresh has only the disposal to
    // hold it back.
    home._resetInProgress = false;
    control.dispose();
    await control.refreshAndroidNetworkConfigurationForWidget();
    expect(sent(platform)).toEqual([]);
  });
});
