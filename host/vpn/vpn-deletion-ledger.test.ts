/*
 * Checks how a server is matched to a subscription deletion and how a deletion passes through
 * reservation, finalisation and stop. The table tries servers against one fixed deletion. The
 * other tests put a deletion ledger on a real intent ledger with a constant gap of 5, so both draw
 * from one counter and generations run 5, 10, 15.
 */
import { describe, expect, it } from 'vitest';
import { VpnDeletionLedger } from './vpn-deletion-ledger';
import { VpnIntentLedger } from './vpn-intent-ledger';

const deletion = { subscriptionId: 'a', links: new Set(['vless://a1', 'vless://shared']) };

describe('VpnDeletionLedger', () => {
  it.each([
    ['a link of the deleted subscription', { sourceLink: 'vless://a1', subscriptionId: 'a' }, true],
    ['a link chosen without a subscription', { sourceLink: 'vless://shared', subscriptionId: null }, true],
    [
      'a shared link chosen in another subscription',
      { sourceLink: 'vless://shared', subscriptionId: 'b' },
      false,
    ],
    ['another link without a subscription', { sourceLink: 'vless://b1', subscriptionId: null }, false],
    ['no server', { sourceLink: null, subscriptionId: 'a' }, false],
  ])('%s belongs to the deletion: %s', (_name, server, covered) => {
    expect(VpnDeletionLedger.covers(deletion, server)).toBe(covered);
  });

  it('finalises only the pending reservation, once, and refuses a blank id', () => {
    const intents = new VpnIntentLedger(() => 5);
    const deletions = new VpnDeletionLedger(intents);
    expect(deletions.reserve(' ', [])).toBe(0);
    const older = deletions.reserve('a', ['vless://a1']);
    const newer = deletions.reserve('a', ['vless://a1']);
    const args = { subscriptionId: 'a', retryFailedStop: false };
    // The second reservation for `a` replaced the pending entry of the first, so generation 5 no
    // longer matches and nothing is cleared or retried.
    expect(deletions.finalize({ ...args, expectedGeneration: older }, undefined)).toEqual({
      retry: 0,
      deletion: undefined,
    });
    intents.select({ sourceLink: 'vless://a1', subscriptionId: 'a' });
    const running = { sourceLink: 'vless://a1', subscriptionId: 'a' };
    const { retry, deletion: finalised } = deletions.finalize(
      { ...args, expectedGeneration: newer },
      running,
    );
    // The retry is a fresh generation, 10 + 5 = 15, given because the tunnel still runs a deleted
    // server although `retryFailedStop` is false.
    expect(retry).toBe(newer + 5);
    expect(finalised?.subscriptionId).toBe('a');
    expect(intents.selection).toEqual({ sourceLink: null, subscriptionId: null });
    expect(deletions.stop(retry, running)).toBe('stop');
    // The first finalisation removed the pending entry, so repeating it yields no second retry.
    expect(deletions.finalize({ ...args, expectedGeneration: newer }, running).retry).toBe(0);
  });

  it('spends a deletion generation whose stop would end a server of no deletion', () => {
    const intents = new VpnIntentLedger(() => 5);
    const deletions = new VpnDeletionLedger(intents);
    const generation = deletions.reserve('a', ['vless://a1']);
    expect(deletions.stop(generation, { sourceLink: 'vless://b1', subscriptionId: 'b' })).toBe('keep');
    // Answering "keep" supersedes the counter from 5 to 10, which makes the deletion's own
    // generation stale.
    expect(intents.isCurrent(generation)).toBe(false);
    expect(deletions.stop(intents.reserve(false), undefined)).toBeUndefined();
  });
});
