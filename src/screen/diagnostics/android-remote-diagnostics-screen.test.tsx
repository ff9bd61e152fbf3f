/*
 * Renders the remote diagnostics screen over a fake service and checks what a user sees and which
 * service calls follow. A test sets a snapshot on the fake, clicks or presses keys, then reads the
 * page and the recorded `calls`. Actions can be held open to look at the busy time, or made to
 * fail. The fake, the copied texts and the English locale are set anew before each test, so no
 * state passes between them. The consent prompt is tested last, as a plain function with a stubbed
 * dialog and no rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import type { Scheduler } from '../../platform/clock/clock';
import { ChangeNotifier } from '../../platform/reactive';
import {
  AndroidDiagnosticsSnapshot,
  type AndroidDiagnosticsSnapshotFields,
} from '../../service/diagnostics/android-diagnostics-snapshot';
import { AndroidDiagnosticsStatus } from '../../service/diagnostics/android-diagnostics-status';
import { AndroidRemoteDiagnosticsScreen } from './android-remote-diagnostics-screen';
import type { RemoteDiagnosticsPageService } from './android-remote-diagnostics-page-state';
import type { ConfirmationTexts } from '../home/confirmation-dialog';
import { showAndroidDiagnosticConsentPrompt } from './show-android-diagnostic-consent-prompt';

/**
 * The baseline that `set` and the table rows build on, so a test names only the fields that differ
 * from reporting switched off.
 */
const OFF: AndroidDiagnosticsSnapshotFields = {
  enabled: false,
  deletionPending: false,
  status: AndroidDiagnosticsStatus.disabled,
  queuedEvents: 0,
  supportCode: undefined,
  consentCandidateId: undefined,
  lastUploadedAtMs: undefined,
};

/** Remote diagnostics whose snapshot a test sets; each action is recorded and may be held or fail. */
class FakeDiagnostics extends ChangeNotifier implements RemoteDiagnosticsPageService {
  snapshot = new AndroidDiagnosticsSnapshot(OFF);
  readonly calls: string[] = [];
  /**
   * Already resolved by default, so actions finish at once; a test swaps in a pending promise to
   * keep the page busy.
   */
  hold: Promise<void> = Promise.resolve();
  failure: Error | undefined;
  set(fields: Partial<AndroidDiagnosticsSnapshotFields>): void {
    // Spreads over `OFF`, not over the current snapshot: a field left out of a second `set` call
    // falls back to its baseline value.
    this.snapshot = new AndroidDiagnosticsSnapshot({ ...OFF, ...fields });
    this.notifyListeners();
  }
  /**
   * The name is recorded before the wait, so `calls` shows actions that have started, even while
   * held. `failure` is read only after the wait.
   */
  private async _act(name: string): Promise<void> {
    this.calls.push(name);
    await this.hold;
    if (this.failure) throw this.failure;
  }
  initialize = () => this._act('initialize');
  enableAfterConfirmation = () => this._act('enable');
  revokeConsent = () => this._act('revoke');
  retryNow = () => this._act('retry');
  flush = () => this._act('flush');
  /**
   * The page's part of the service lacks this and the next action; the consent prompt needs them.
   */
  acceptConsentPrompt = (id: string) => this._act(`accept ${id}`);
  dismissConsentPrompt = (id: string) => this._act(`dismiss ${id}`);
}

/**
 * Nothing scheduled here ever fires, so the snack bar's text stays up for as long as a test needs
 * to read it.
 */
const scheduler: Scheduler = {
  delay: () => () => undefined,
  every: () => () => undefined,
  sleep: async () => undefined,
};

let service: FakeDiagnostics;
let copied: string[];
beforeEach(() => {
  appLocale.value = { languageCode: 'en' };
  service = new FakeDiagnostics();
  copied = [];
});
// Unmounts first, so that no page is still up when the locale is cleared.
afterEach(() => {
  cleanup();
  appLocale.value = undefined;
});

/**
 * The snapshot is set before rendering, so the first render already shows it. The returned
 * `closed` spy counts the page's requests to close.
 */
function open(fields: Partial<AndroidDiagnosticsSnapshotFields> = {}) {
  service.set(fields);
  const closed = vi.fn();
  render(
    <AndroidRemoteDiagnosticsScreen
      onClose={closed}
      options={{
        service: () => service,
        clipboard: () => ({
          setText: async (text) => void copied.push(text),
          getText: async () => undefined,
        }),
        scheduler,
      }}
    />,
  );
  return { closed };
}

const toggle = () => screen.getByTestId<HTMLInputElement>('diagnostics-switch');
/** The switch takes no change, yet keeps its focus (a disabled input would drop it). */
const inert = () => toggle().getAttribute('aria-disabled') === 'true' && !toggle().disabled;
/**
 * Matches any part of a button's name, so other text in the same button does not matter.
 */
const shown = (name: string) => screen.queryByRole('button', { name: new RegExp(name) }) !== null;

describe('the remote diagnostics page', () => {
  // After the name and the snapshot fields, each row gives the expected status text, then whether
  // the retry button, the stop button and the support code are shown.
  it.each<[string, Partial<AndroidDiagnosticsSnapshotFields>, string, boolean, boolean, boolean]>([
    ['off', {}, 'Off', false, false, false],
    [
      'on with a support code',
      { enabled: true, status: 'ready', supportCode: 'SUP-42', queuedEvents: 3 },
      'On',
      true,
      true,
      true,
    ],
    [
      'deleting',
      { deletionPending: true, status: 'pendingDeletion' },
      'Waiting for server deletion acknowledgement',
      true,
      true,
      false,
    ],
    [
      'access denied',
      { status: 'authorizationError' },
      'Server denied access. Reporting is stopped',
      false,
      true,
      false,
    ],
    [
      'rejected',
      { status: 'serverRejected' },
      'Server rejected the report. Reporting is stopped',
      false,
      true,
      false,
    ],
    [
      'storage failed',
      { status: 'storageError' },
      'Protected storage unavailable. Reporting is stopped',
      false,
      false,
      false,
    ],
  ])('%s: status, retry, stop and the support code', (_name, fields, status, retry, stop, code) => {
    open(fields);
    expect(screen.getByTestId('diagnostics-status').textContent).toBe(status);
    expect([
      shown('Retry delivery'),
      shown('Stop and delete data'),
      screen.queryByTestId('diagnostics-support-code') !== null,
    ]).toEqual([retry, stop, code]);
    // A row that leaves `enabled` out has it undefined here while the snapshot holds false;
    // comparing with true makes both read as off.
    expect(toggle().checked).toBe(fields.enabled === true);
    // Among these rows only the pending deletion locks the switch.
    expect(inert()).toBe(fields.deletionPending === true);
  });

  it('turns on only after Allow, busy until the service returns; Cancel leaves it off', async () => {
    open();
    act(() => fireEvent.click(toggle()));
    expect(screen.getByRole('alertdialog', { name: 'Diagnostic reporting' })).toBeDefined();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    // The one call comes from mounting the page; cancelling adds none.
    expect([service.calls, toggle().checked]).toEqual([['initialize'], false]);
    // A promise's executor runs at once, so `release` is assigned before its first use, which the
    // `!` tells the type checker.
    let release!: () => void;
    service.hold = new Promise((resolve) => (release = resolve));
    act(() => fireEvent.click(toggle()));
    // The async `act` lets the dialog's promise resolve, so that the page has gone on to call the
    // service before the next line looks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    expect(service.calls).toEqual(['initialize', 'enable']);
    expect(inert()).toBe(true);
    await act(async () => {
      // The new snapshot is in place before the held action ends, so the page has the enabled
      // state to show once it is no longer busy.
      service.set({ enabled: true, status: 'enrolling' });
      release();
      await service.hold;
    });
    expect([inert(), toggle().checked, screen.getByTestId('diagnostics-status').textContent]).toEqual([
      false,
      true,
      'Registering diagnostics…',
    ]);
  });

  it('keeps the focus on the switch toggled by Enter through the dialog and the busy time', async () => {
    open();
    let release!: () => void;
    service.hold = new Promise((resolve) => (release = resolve));
    act(() => toggle().focus());
    // A dispatched keydown brings no browser default action with it, so the dialog opens only if
    // the page handles Enter itself.
    act(() => void fireEvent.keyDown(toggle(), { key: 'Enter' }));
    const allow = screen.getByRole('button', { name: 'Allow' });
    expect(document.activeElement).toBe(allow);
    await act(async () => fireEvent.click(allow));
    // Focus is back on the switch while the action still runs, which is why the switch is marked
    // with `aria-disabled` and not disabled.
    expect([inert(), document.activeElement]).toEqual([true, toggle()]);
    await act(async () => {
      service.set({ enabled: true, status: 'ready' });
      release();
      await service.hold;
    });
    expect([inert(), toggle().checked, document.activeElement]).toEqual([false, true, toggle()]);
  });

  it('without a diagnostics server says so and offers nothing to switch', () => {
    open({ status: 'notConfigured' });
    expect(screen.getByTestId('diagnostics-status').textContent).toBe('Android reporting is not configured');
    expect(inert()).toBe(true);
    // The click still reaches the input, since it is not disabled; the page itself has to ignore
    // it, opening no dialog and leaving the switch off.
    act(() => fireEvent.click(toggle()));
    expect([screen.queryByRole('alertdialog'), toggle().checked, service.calls]).toEqual([
      null,
      false,
      ['initialize'],
    ]);
  });

  it('shows one generic text for a failed action, never the error', async () => {
    open({ enabled: true, status: 'waitingForNetwork' });
    // `initialize` may reject with this error too, as it reads `failure` after its wait. The page
    // swallows that one, so the alert below comes from the retry.
    service.failure = new Error('https://diag.example/secret-token');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Retry delivery/ })));
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not complete the action. No diagnostic details were added to this message.',
    );
    expect(document.body.textContent).not.toContain('secret-token');
  });

  it('stops with deletion after its question, and copies the support code', async () => {
    open({ enabled: true, status: 'ready', supportCode: 'SUP-42' });
    // Copying goes to the clipboard stub alone, which is why the service's calls at the end hold
    // no trace of it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect([copied, screen.getByRole('status').textContent]).toEqual([['SUP-42'], 'Code copied']);
    act(() => fireEvent.click(screen.getByRole('button', { name: /Stop and delete data/ })));
    // A string name must match in full, so this finds the dialog's confirm button and not the
    // page's "Stop and delete data".
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop and delete' })));
    expect(service.calls).toEqual(['initialize', 'revoke']);
  });

  it('speaks Russian for a Russian interface', () => {
    // Replaces the English set before each test, and has to come before `open` so that the first
    // render is in Russian.
    appLocale.value = { languageCode: 'ru' };
    open({ deletionPending: true, status: 'pendingDeletion' });
    expect(screen.getByRole('dialog', { name: 'Отправка диагностики' })).toBeDefined();
    expect(screen.getByTestId('diagnostics-status').textContent).toBe(
      'Удаление ожидает подтверждения сервера',
    );
    expect(shown('Повторить отправку')).toBe(true);
  });

  it('closes on back unless a confirmation is open, which back closes first', () => {
    const { closed } = open();
    act(() => fireEvent.click(toggle()));
    // The first back closes just the confirmation, with no call to `closed`; the second one, with
    // no dialog left, closes the page.
    act(() => fireEvent.popState(window));
    expect([screen.queryByRole('alertdialog'), closed.mock.calls.length]).toEqual([null, 0]);
    act(() => fireEvent.popState(window));
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('the consent prompt', () => {
  // After the name, each row gives the candidate the service holds now, the dialog's answer
  // (undefined for back), the expected service calls and whether the dialog is shown at all.
  it.each<[string, string | undefined, boolean | undefined, string[], boolean]>([
    ['Allow accepts the candidate', 'c-1', true, ['accept c-1'], true],
    ['Not now dismisses it', 'c-1', false, ['dismiss c-1'], true],
    ['the back action dismisses it', 'c-1', undefined, ['dismiss c-1'], true],
    ['a replaced candidate is not offered', 'c-2', true, [], false],
    ['a gone candidate is not offered', undefined, true, [], false],
  ])('%s', async (_name, candidate, answer, calls, asked) => {
    service.set({ consentCandidateId: candidate });
    const dialog = vi.fn(async (_texts: ConfirmationTexts) => answer);
    // The prompt is always for 'c-1'. With 'c-2' or no candidate in the snapshot it ends before
    // asking, so the true answer in those rows is never used.
    await showAndroidDiagnosticConsentPrompt({ mounted: true, showConsentDialog: dialog }, service, 'c-1');
    expect([service.calls, dialog.mock.calls.length > 0]).toEqual([calls, asked]);
    if (asked)
      expect(dialog.mock.calls[0]?.[0]).toMatchObject({ title: 'Help us fix the error?', confirm: 'Allow' });
  });
});
