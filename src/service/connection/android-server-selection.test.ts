/*
 * Drives AndroidServerSelection through a fake home whose native channel is scripted, and checks
 * what reaches the native ledger, the home state and the log. Most cases run a whole choice: it is
 * reserved, proved against the subscription lists, then either restarts the tunnel or prepares the
 * widget. The others call the rollback and the reconnect test directly. Each test builds its own
 * home, which begins connected with SERVER.a selected, so a case changes only the state it is
 * about before it chooses.
 */
import { describe, expect, it } from 'vitest';
import { fakeConnectionHome, SERVER } from '../../../test/fake-connection-home';

type Home = ReturnType<typeof fakeConnectionHome>;
/**
 * Scripted calls are keyed as channel, "#" and method, so this prefix has to match the channel the
 * intent calls go out on.
 */
const P = 'app.ruvo.morvi/platform';
const callsOf = (h: Home, method: string) => h.transport.script.callsOf(`${P}#${method}`);

describe('choosing a server', () => {
  it('restarts the tunnel on it while connected, and logs the choice', async () => {
    const h = fakeConnectionHome();
    await h.selection.onServerSelected(SERVER.b, 's1');
    // The view, the running tunnel and the native ledger have to agree on the server; the ledger
    // also keeps the owning subscription.
    expect([h.home.selected, h.native.tunnel?.start?.sourceLink, h.native.ledger.selection]).toEqual([
      SERVER.b,
      SERVER.b,
      { sourceLink: SERVER.b, subscriptionId: 's1' },
    ]);
    // The line is logged before the new link becomes the selected one, which is why "from" still
    // names the old server.
    expect(h.events).toContain(
      'server_selection: origin=manual from=ref(Alpha) to=ref(Bravo) state=CONNECTED reconnect=true',
    );
    expect(h.selection.selectionGeneration).toBe(1);
    expect(h.selection.selectionReconnectsInFlight).toBe(0);
  });

  it('prepares it for the widget while disconnected with no start pending', async () => {
    const h = fakeConnectionHome();
    h.home.status = 'DISCONNECTED';
    // Without an id the owner is searched for, and one subscription alone lists this link, so the
    // choice goes through.
    await h.selection.onServerSelected(SERVER.c, undefined);
    expect(h.events.filter((e) => e.startsWith('start') || e.startsWith('widget'))).toEqual([
      `widget ${SERVER.c}`,
    ]);
    expect(h.home.selected).toBe(SERVER.c);
  });

  // Each of these is turned away by the checks ahead of the generation bump. The last one passes
  // no id, so it fails only because no list contains the link.
  const ignored: ReadonlyArray<readonly [string, (h: Home) => void, string, string | undefined]> = [
    ['a subscription being deleted', (h) => h.home.deleting.add('s1'), SERVER.b, 's1'],
    ['a reset running', (h) => (h.home.resetInProgress = true), SERVER.b, 's1'],
    ['a link no subscription lists', () => undefined, 'vless://x@h:1#X', undefined],
  ];
  it.each(ignored)('does nothing for %s, not even bump the generation', async (_, arrange, link, id) => {
    const h = fakeConnectionHome();
    arrange(h);
    await h.selection.onServerSelected(link, id);
    // A bumped generation would end a running failover, so an ignored tap must leave it at 0 as
    // well as send nothing to the native side.
    expect([h.selection.selectionGeneration, h.transport.script.calls.length, h.home.selected]).toEqual([
      0,
      0,
      SERVER.a,
    ]);
  });

  it('a link in two subscriptions needs the id: without it nothing is reserved', async () => {
    const h = fakeConnectionHome();
    h.home.subscriptions.set('s2', [SERVER.b]);
    await h.selection.onServerSelected(SERVER.b, undefined);
    // The link is listed, so the choice gets past the first checks and bumps the generation to 1.
    // The owner search then finds both s1 and s2 and gives undefined, which ends the choice
    // silently before any native reservation.
    expect([h.selection.selectionGeneration, callsOf(h, 'reserveAndroidServerSelection')]).toEqual([1, []]);
    await h.selection.onServerSelected(SERVER.b, 's2');
    expect(callsOf(h, 'reserveAndroidServerSelection').map((call) => call.args[0])).toMatchObject([
      { sourceLink: SERVER.b, subscriptionId: 's2' },
    ]);
  });

  it('a deletion that begins while the choice waits rolls back its own pair and ends silently', async () => {
    const h = fakeConnectionHome();
    // Holds the reservation's proof between its two ownership checks. The deletion at 1 ms lands
    // after the first check passed, so only the second one, made when the answer arrives at 10 ms,
    // can notice it.
    h.transport.script.delay(`${P}#isAndroidVpnIntentCurrent`, 10);
    const choice = h.selection.onServerSelected(SERVER.b, 's1');
    await h.clock.advance(1);
    h.home.deleting.add('s1');
    await h.clock.advance(20);
    await choice;
    expect(h.native.ledger.selection).toEqual({ sourceLink: null, subscriptionId: null });
    expect(h.home.selected).toBe(SERVER.a);
    // The owned restart intent was still ended.
    expect(callsOf(h, 'cancelAndroidVpnIntent')).toHaveLength(1);
  });

  it('a rollback never undoes a newer choice', async () => {
    const h = fakeConnectionHome();
    h.native.ledger.select({ sourceLink: SERVER.c, subscriptionId: 's1' });
    // The rollback is a compare-and-set on the pair SERVER.b and s1. The ledger already holds
    // SERVER.c, so the comparison fails and nothing is cleared.
    await h.selection.rollbackStaleAndroidServerSelection(SERVER.b, 's1');
    expect(h.native.ledger.selection).toEqual({ sourceLink: SERVER.c, subscriptionId: 's1' });
  });

  it('a failed restart passes on, with the counter and the generation released', async () => {
    const h = fakeConnectionHome();
    h.home.failingStarts.add(SERVER.b);
    await expect(h.selection.onServerSelected(SERVER.b, 's1')).rejects.toThrow(
      'VPN-подключение было отменено или не запустилось.',
    );
    expect(h.selection.selectionReconnectsInFlight).toBe(0);
    // Only a lower bound, because the start that failed may end the generation itself before the
    // cleanup of the choice cancels it too.
    expect(callsOf(h, 'cancelAndroidVpnIntent').length).toBeGreaterThan(0);
  });

  // Columns are name, status, pending connect, failover running and expected answer. The
  // lower-case "connected" shows that the status is compared without regard to case, and a pending
  // stop (false) must not count as a pending start.
  const reconnect: ReadonlyArray<readonly [string, string, boolean | undefined, boolean, boolean]> = [
    ['connected', 'connected', undefined, false, true],
    ['connecting', 'CONNECTING', undefined, false, true],
    ['reasserting', 'REASSERTING', undefined, false, true],
    ['a start pending', 'DISCONNECTED', true, false, true],
    ['a stop pending', 'DISCONNECTED', false, false, false],
    ['a failover running', 'DISCONNECTED', undefined, true, true],
    ['idle', 'DISCONNECTED', undefined, false, false],
  ];
  it.each(reconnect)('reconnect test: %s', (_, status, pending, failover, expected) => {
    const h = fakeConnectionHome();
    Object.assign(h.home, { status, pendingConnect: pending });
    h.session.failoverInProgress = failover;
    expect(h.selection.shouldForceAndroidServerReconnect()).toBe(expected);
  });

  it('a second choice during a restart is asked to restart too', async () => {
    const h = fakeConnectionHome();
    h.home.status = 'DISCONNECTED';
    let second: Promise<void> | undefined;
    h.home.duringStart = () => {
      // The second choice's own start runs this hook again; the assignment happens once, so no
      // third choice follows.
      second ??= h.selection.onServerSelected(SERVER.c, 's1');
    };
    // The pending press is needed only while the first call runs up to its first wait, since the
    // reconnect test is evaluated in that synchronous part. It can therefore be cleared on the
    // line after the call.
    h.home.pendingConnect = true;
    const first = h.selection.onServerSelected(SERVER.b, 's1');
    h.home.pendingConnect = undefined;
    await first;
    await second;
    // When the second choice reserves, the press is gone, but the first restart still counts as in
    // flight (1), and that alone is enough to force a reconnect.
    const forced = callsOf(h, 'reserveAndroidServerSelection').map(
      (call) => (call.args[0] as { forceReconnect: boolean }).forceReconnect,
    );
    expect(forced).toEqual([true, true]);
  });
});
