/*
 * Checks the bookkeeping of generations and of the server selection. Each test injects its own gap
 * function, which makes every generation a predictable sum of the gaps drawn so far. The tests
 * then separate two states: a current generation is the newest one, while an open one has also not
 * been ended by `cancel`.
 */
import { describe, expect, it } from 'vitest';
import { VpnIntentLedger } from './vpn-intent-ledger';

/**
 * Gaps are handed out in order, then 1 once the list is used up; the copy keeps `shift` off the
 * caller's array.
 */
const steps = (...gaps: number[]) => {
  const queue = [...gaps];
  return () => queue.shift() ?? 1;
};

describe('VpnIntentLedger', () => {
  it('hands out generations with the drawn gaps; each newer one, of any kind, makes the older stale', () => {
    const ledger = new VpnIntentLedger(steps(40, 3, 900, 12));
    const start = ledger.reserve(true, 'v2ray');
    expect(start).toBe(40);
    expect(ledger.isCurrent(start)).toBe(true);
    const stop = ledger.reserve(false);
    expect(stop).toBe(43);
    expect([ledger.isCurrent(start), ledger.isCurrent(stop)]).toEqual([false, true]);
    const choice = ledger.reserveSelection(
      { backend: 'v2ray', sourceLink: 'vless://a', subscriptionId: 's' },
      false,
    );
    // Without reconnect the counter still moves, 43 + 900 = 943, but no command is recorded, hence
    // `ownsIntent` is false.
    expect(choice).toEqual({ generation: 943, shouldReconnect: false, ownsIntent: false });
    expect(ledger.isCurrent(stop)).toBe(false);
    expect(ledger.reserveSelectionWork(true)).toEqual({
      generation: 955,
      shouldReconnect: true,
      ownsIntent: true,
    });
    expect(ledger.intentOf(955)).toMatchObject({ desiredRunning: true });
    // Being current needs an exact match with the newest generation, 955, so a number not yet
    // handed out fails just as 0 and negatives do.
    expect([0, -1, 956].map((g) => ledger.isCurrent(g))).toEqual([false, false, false]);
  });

  it('ending a command leaves it current, so that it can still be advanced', () => {
    const ledger = new VpnIntentLedger(steps(5, 5));
    const start = ledger.reserve(true, 'v2ray');
    expect(ledger.cancel(start)).toBe(true);
    expect(ledger.cancel(start)).toBe(true);
    expect(ledger.isCurrent(start)).toBe(true);
    // `advance` asks only whether the generation is current, not whether it is open, so the ended
    // 5 still leads to 10.
    const next = ledger.advance(start, 'amneziawg');
    expect(next).toBe(10);
    expect(ledger.intentOf(next)).toEqual({ generation: 10, desiredRunning: true, backend: 'amneziawg' });
    expect(ledger.advance(start, 'v2ray')).toBe(0);
    // No command was reserved under 999, so there is nothing remembered to end.
    expect(ledger.cancel(999)).toBe(false);
  });

  it('refuses starts, stops and selection writes under an ended command, not its advance', () => {
    const ledger = new VpnIntentLedger(() => 3);
    const start = ledger.reserve(true, 'v2ray');
    const selection = { sourceLink: 'a', subscriptionId: 's' };
    expect(ledger.isOpen(start)).toBe(true);
    ledger.cancel(start);
    expect([ledger.isCurrent(start), ledger.isOpen(start)]).toEqual([true, false]);
    expect(ledger.persistSelection(start, selection)).toBe(false);
    const next = ledger.advance(start, 'v2ray');
    expect([ledger.isOpen(next), ledger.persistSelection(next, selection)]).toEqual([true, true]);
  });

  it('stores the selection under a current generation and swaps it only from the expected pair', () => {
    const ledger = new VpnIntentLedger(() => 2);
    const { generation } = ledger.reserveSelection(
      { backend: 'v2ray', sourceLink: 'a', subscriptionId: 's' },
      false,
    );
    expect(ledger.selection).toEqual({ sourceLink: 'a', subscriptionId: 's' });
    expect(ledger.persistSelection(generation, { sourceLink: 'b', subscriptionId: 's' })).toBe(true);
    // This moves the counter from 2 to 4, so the write of `c` below is refused and `b` stays,
    // which is why only the swap expecting `b` succeeds.
    ledger.reserve(true);
    expect(ledger.persistSelection(generation, { sourceLink: 'c', subscriptionId: 's' })).toBe(false);
    const none = { sourceLink: null, subscriptionId: null };
    expect(ledger.compareAndSetSelection({ sourceLink: 'a', subscriptionId: 's' }, none)).toBe(false);
    expect(ledger.compareAndSetSelection({ sourceLink: 'b', subscriptionId: 's' }, none)).toBe(true);
    expect(ledger.selection).toEqual(none);
  });
});
