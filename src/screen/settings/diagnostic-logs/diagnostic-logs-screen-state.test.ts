/*
 * Tests the log page's state over an in-memory service whose calls can be held back or made to
 * fail, with a fake clock for the one-second poll. Mounting starts the first read at once, so most
 * tests flush promises before they look at anything. Holding a call open lets a clear, a switch
 * change or a close fall in the middle of it, which is where the state's ordering rules matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLocale } from '../../../localization/app-locale';
import { FakeClock, flushPromises } from '../../../../test/fake-clock';
import { ScriptedCalls } from '../../../../test/scripted-calls';
import { DiagnosticLogsScreenState, type DiagnosticLogsService } from './diagnostic-logs-screen-state';

/** The log service in memory, every call scriptable. */
class FakeLog implements DiagnosticLogsService {
  readonly script = new ScriptedCalls();
  enabled = true;
  text = 'APP LOGS\n[t] a: one';
  isEnabled = () => this.script.run('isEnabled', [], () => this.enabled);
  read = (lines: number) => this.script.run('read', [lines], () => this.text);
  setEnabled = (on: boolean) =>
    this.script.run('setEnabled', [on], () => {
      this.enabled = on;
    });
  copyToClipboard = () => this.script.run('copyToClipboard', [], () => undefined);
  clear = () =>
    this.script.run('clear', [], () => {
      this.text = '';
    });
}

/**
 * Takes a prepared log because `initState` reads straight away: a call to be held or failed in the
 * first read must be scripted before this runs.
 */
function page(log = new FakeLog()) {
  const clock = new FakeClock();
  const snacks: string[] = [];
  const state = new DiagnosticLogsScreenState({
    service: log,
    scheduler: clock,
    showSnack: (text) => snacks.push(text),
  });
  state.initState();
  return { state, clock, snacks, log };
}

beforeEach(() => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
});
afterEach(() => {
  appLocale.value = undefined;
});

describe('DiagnosticLogsScreenState', () => {
  it('follows the log every second and rebuilds only on a change', async () => {
    const { state, clock, log } = page();
    await flushPromises();
    expect(state._logText).toBe(log.text);
    expect(log.script.callsOf('read')[0]?.args).toEqual([260]);
    const built = state.revision.value;
    await clock.advance(3_000);
    // Three polls brought the same text and switch value, so nothing was rebuilt.
    expect(state.revision.value).toBe(built);
    log.text += '\n[t] b: two';
    await clock.advance(1_000);
    expect(state._logText).toContain('two');
    state.dispose();
    // Closing cancels the poll; a timer left behind would go on reading for a page that is gone.
    expect(clock.pending).toBe(0);
  });

  it('shows the sharing form, so that a hand-made selection holds no secret', async () => {
    const log = new FakeLog();
    log.text = 'APP LOGS\nvless://0f8e3b2a-1c4d-4e5f-8a9b-0c1d2e3f4a5b@host.example:443?security=reality#n';
    const { state } = page(log);
    await flushPromises();
    // `_logText` keeps the text as read; only the shown form is redacted.
    expect(state.shownLogText).not.toContain('0f8e3b2a-1c4d-4e5f-8a9b-0c1d2e3f4a5b');
    expect(state.shownLogText).not.toContain('vless://');
  });

  it('drops a read in flight when a clear comes, then shows the empty log', async () => {
    const { state, log, snacks } = page();
    await flushPromises();
    const release = log.script.hold('read');
    log.text = 'APP LOGS\n[t] a: old';
    // This read notes the generation before the clear raises it, so its old text is dropped on
    // arrival.
    void state._refresh();
    // The refresh that follows a clear is skipped here, as the held read is still in flight. The
    // empty text comes from the clear itself.
    await state._clear();
    expect(state._logText).toBe('');
    release();
    await flushPromises();
    expect(state._logText).toBe('');
    expect(snacks).toEqual(['Logs cleared']);
  });

  it('still stores the switch when the page closes during setEnabled, and shows no snack', async () => {
    const { state, log, snacks } = page();
    await flushPromises();
    const release = log.script.hold('setEnabled');
    const change = state._setEnabled(false);
    // The service call has already begun, so closing can't take it back; it only silences the
    // page.
    state.dispose();
    release();
    await change;
    expect(log.enabled).toBe(false);
    expect(snacks).toEqual([]);
  });

  it('ignores the switch and offers no button until the first read ends, and reports a failed action', async () => {
    const log = new FakeLog();
    const release = log.script.hold('isEnabled');
    const { state, snacks } = page(log);
    await state._setEnabled(false);
    expect(log.script.callsOf('setEnabled')).toEqual([]);
    // The switch waits for the first read to end, while copy and clear need a log text that isn't
    // blank.
    expect([state.switchEnabled, state.actionsEnabled]).toEqual([false, false]);
    release();
    await flushPromises();
    log.script.fail('copyToClipboard');
    await state._copy();
    expect(snacks).toEqual(['Could not complete the log action. Please try again.']);
    expect(state._actionBusy).toBe(false);
  });

  it('shows a failing read once and recovers on the next good one', async () => {
    const log = new FakeLog();
    // Three failures cover the read on mounting and the polls at 1 s and 2 s; the poll at 3 s
    // succeeds.
    log.script.fail('read', 'storage_error', 'x', 3);
    const { state, clock } = page(log);
    await flushPromises();
    expect(state._readFailed).toBe(true);
    const built = state.revision.value;
    await clock.advance(2_000);
    // Repeated failures change nothing on the page, so only the first one rebuilds it.
    expect(state.revision.value).toBe(built);
    await clock.advance(1_000);
    expect(state._readFailed).toBe(false);
  });
});
