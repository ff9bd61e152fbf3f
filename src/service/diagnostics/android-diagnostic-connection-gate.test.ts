/*
 * Drives new gates through scripted orders of calls and compares each returned value in sequence,
 * so a row shows how one call changes the answer to the next. Scripts pass through `run`; a
 * separate case reads the connected flag directly, because the scripts list return values only.
 */
import { describe, expect, it } from 'vitest';
import { AndroidDiagnosticConnectionGate } from './android-diagnostic-connection-gate';

type Step = 'begin' | 'confirm' | 'consume';

/** Runs the steps on a new gate and lists what each confirm and consume returned. */
function run(steps: readonly Step[]): unknown[] {
  const gate = new AndroidDiagnosticConnectionGate();
  return steps.map((step) => {
    // `beginAttempt` returns nothing, so a begin step adds an undefined to the list. Results
    // therefore stay aligned with steps: in the last row the third and sixth entries come from
    // begin, not from a consume.
    if (step === 'begin') return gate.beginAttempt();
    return step === 'confirm' ? gate.confirmNativeConnection() : gate.consumeUnexpectedTerminal();
  });
}

describe('AndroidDiagnosticConnectionGate', () => {
  it.each<[string, Step[], unknown[]]>([
    ['a new gate reports a start failure once', ['consume', 'consume'], ['TUNNEL_START_FAILED', undefined]],
    ['a connection is confirmed once', ['confirm', 'confirm', 'confirm'], [true, false, false]],
    [
      'an end after connecting is a disconnection, once',
      ['confirm', 'consume', 'consume'],
      [true, 'TUNNEL_DISCONNECTED', undefined],
    ],
    [
      'a confirmation after a start failure re-opens the terminal',
      ['consume', 'confirm', 'consume', 'consume'],
      ['TUNNEL_START_FAILED', true, 'TUNNEL_DISCONNECTED', undefined],
    ],
    [
      'a new attempt starts fresh',
      ['confirm', 'consume', 'begin', 'consume', 'confirm', 'begin', 'confirm'],
      [true, 'TUNNEL_DISCONNECTED', undefined, 'TUNNEL_START_FAILED', true, undefined, true],
    ],
  ])('%s', (_name, steps, results) => {
    expect(run(steps)).toEqual(results);
  });

  it('exposes whether the attempt has connected', () => {
    const gate = new AndroidDiagnosticConnectionGate();
    expect(gate.nativeConnectionConfirmed).toBe(false);
    gate.confirmNativeConnection();
    // Taking the terminal leaves the connected flag alone; only a new attempt clears it, as the
    // last check shows.
    gate.consumeUnexpectedTerminal();
    expect(gate.nativeConnectionConfirmed).toBe(true);
    gate.beginAttempt();
    expect(gate.nativeConnectionConfirmed).toBe(false);
  });
});
