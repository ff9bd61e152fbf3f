/*
 * Checks two pure helpers by table: the rule that tells a drop from an ordinary end of a session,
 * and the text of a connection duration.
 */
import { describe, expect, it } from 'vitest';
import { formatConnectionDuration } from './connection-duration';
import { VpnStatusTransition } from './vpn-status-transition';

describe('VpnStatusTransition', () => {
  it.each([
    ['DISCONNECTED', true],
    ['disconnected', true],
    ['Invalid', true],
    ['CONNECTED', false],
    ['CONNECTING', false],
    ['DISCONNECTING', false],
    ['', false],
  ])('isTerminalDisconnect(%j) is %s', (state, terminal) => {
    expect(VpnStatusTransition.isTerminalDisconnect(state)).toBe(terminal);
  });

  // The three rows expecting false each break one condition: a stop was requested, no session was
  // open, or the state is not terminal.
  it.each<[boolean, string, boolean, boolean]>([
    [true, 'DISCONNECTED', false, true],
    [true, 'invalid', false, true],
    [true, 'DISCONNECTED', true, false],
    [false, 'DISCONNECTED', false, false],
    [true, 'CONNECTING', false, false],
  ])('session %s, %j, stop requested %s: unexpected %s', (session, state, stop, unexpected) => {
    expect(VpnStatusTransition.shouldTreatSessionEndAsUnexpected(session, state, stop)).toBe(unexpected);
  });
});

describe('formatConnectionDuration', () => {
  const start = Date.UTC(2026, 0, 1);
  // Part seconds are cut off and hours run on past a day: 3725 s is 1 h, 2 min and 5 s, and 24 h
  // stays "24:00:00".
  it.each([
    [0, '00:00:00'],
    [999_999, '00:00:00'],
    [1_000_000, '00:00:01'],
    [3725_000_000, '01:02:05'],
    [(3600 * 100 + 59) * 1_000_000 + 999_999, '100:00:59'],
    [86_400_000_000, '24:00:00'],
    // The clock was set back below the start: no minus signs.
    [-1, '00:00:00'],
    [-3725_000_000, '00:00:00'],
  ])('%i µs after the start is %s', (elapsedMicros, text) => {
    // The start is in milliseconds but the current time in microseconds, hence the factor of 1000.
    expect(formatConnectionDuration(start, start * 1000 + elapsedMicros)).toBe(text);
  });
});
