/*
 * Drives the statistics card's state object without rendering it, using a fake service and a fixed
 * answer to the modal question. `card` wires these together and runs `initState`, so 'initialize'
 * heads the recorded service calls. The tests then pass snapshots to the status and enablement
 * checks, or call `change` and compare the questions asked, the service calls and the rebuild
 * counter. The language comes from the shared `appLocale`, which is reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLocale } from '../../../localization/app-locale';
import { ChangeNotifier } from '../../../platform/reactive';
import {
  AndroidProviderAnalyticsSnapshot,
  type AndroidProviderAnalyticsStatus,
} from '../../../service/statistics/android-provider-analytics-service';
import { flushPromises } from '../../../../test/fake-clock';
import type { ConfirmationTexts } from '../../home/confirmation-dialog';
import {
  AndroidProviderAnalyticsControlsState,
  type AndroidProviderAnalyticsControlsService,
} from './android-provider-analytics-controls-state';

/**
 * Defaults to a configured service with reporting off. `enabled` does not follow from `status`:
 * snapshot('ready') still has `enabled` false unless it is passed.
 */
function snapshot(
  status: AndroidProviderAnalyticsStatus,
  more: Partial<{
    configured: boolean;
    enabled: boolean;
    withdrawing: boolean;
    basis: 'in_app' | 'provider_policy_declared';
  }> = {},
) {
  return new AndroidProviderAnalyticsSnapshot({
    configured: more.configured ?? true,
    enabled: more.enabled ?? false,
    withdrawing: more.withdrawing ?? false,
    status,
    basis: more.basis,
    lastSentAtMs: undefined,
  });
}

/**
 * Its methods only record their names; they neither alter `snapshot` nor notify. A test assigns a
 * new snapshot or calls `changed` itself.
 */
class FakeStatistics extends ChangeNotifier implements AndroidProviderAnalyticsControlsService {
  snapshot = snapshot('off');
  readonly calls: string[] = [];
  initialize = async () => {
    this.calls.push('initialize');
  };
  enableAfterConfirmation = async () => {
    this.calls.push('enable');
  };
  revoke = async () => {
    this.calls.push('revoke');
  };
  /** Announces a change, as the service does after each of its own. */
  changed(): void {
    this.notifyListeners();
  }
}

function card(answer: boolean | undefined) {
  const service = new FakeStatistics();
  const asked: ConfirmationTexts[] = [];
  const state = new AndroidProviderAnalyticsControlsState({
    service,
    confirm: async (texts) => {
      asked.push(texts);
      // Both false and undefined become false, so a dismissed dialog reaches the state as a plain
      // "No".
      return answer === true;
    },
  });
  // The fake's `initialize` pushes its name before any await, so `calls` already holds it when
  // `card` returns.
  state.initState();
  return { state, service, asked };
}

afterEach(() => {
  // The English expectations run with the locale unset; a leftover 'ru' would turn the following
  // tests Russian.
  appLocale.value = undefined;
});

describe('AndroidProviderAnalyticsControlsState', () => {
  it.each([
    ['off', 'Off', 'Выключена'],
    ['ready', 'On', 'Включена'],
    ['sending', 'Sending report…', 'Отправка отчёта…'],
    ['waiting', 'Waiting for next attempt', 'Ожидание следующей попытки'],
    ['pendingDeletion', 'Deletion awaiting server acknowledgement', 'Удаление ожидает подтверждения сервера'],
    [
      'storageError',
      'Storage unavailable — reporting stopped',
      'Хранилище недоступно — отправка остановлена',
    ],
    [
      'rejected',
      'Server rejected request — reporting stopped',
      'Сервер отклонил запрос — отправка остановлена',
    ],
  ] as const)('reads %s as its status line in English and Russian', (status, english, russian) => {
    expect(AndroidProviderAnalyticsControlsState.status(snapshot(status))).toBe(english);
    appLocale.value = { languageCode: 'ru' };
    expect(AndroidProviderAnalyticsControlsState.status(snapshot(status))).toBe(russian);
  });

  // The first two rows are configured, so withdrawal or the storage error alone must refuse the
  // switch. The declared policy row shows that `basis` plays no part in the decision.
  it.each([
    ['a pending withdrawal', snapshot('pendingDeletion', { withdrawing: true }), false],
    ['unavailable storage', snapshot('storageError'), false],
    ['a declared policy', snapshot('ready', { enabled: true, basis: 'provider_policy_declared' }), true],
    ['no statistics server', snapshot('off', { configured: false }), false],
  ])('offers the switch under %s', (_name, shown, offered) => {
    const { state } = card(true);
    expect(state.switchEnabled(shown)).toBe(offered);
  });

  it('without a statistics server says so, offers neither control and asks nothing', async () => {
    const { state, service, asked } = card(true);
    // Replacing the snapshot after `initState` works because the state reads it from the service
    // at the time of use. 'pendingDeletion' has a status text of its own, so the expected line
    // proves that `configured` is looked at first.
    service.snapshot = snapshot('pendingDeletion', { configured: false, withdrawing: true });
    expect(AndroidProviderAnalyticsControlsState.status(service.snapshot)).toBe(
      'Statistics reporting is not configured',
    );
    appLocale.value = { languageCode: 'ru' };
    expect(AndroidProviderAnalyticsControlsState.status(service.snapshot)).toBe(
      'Отправка статистики не настроена',
    );
    expect(state.offEnabled(service.snapshot)).toBe(false);
    await state.change(true);
    await state.change(false);
    // `change` returns before it builds the question, in both directions.
    expect(asked).toEqual([]);
    expect(service.calls).toEqual(['initialize']);
  });

  it('changes nothing on "No" or a tap outside', async () => {
    const { state, service, asked } = card(undefined);
    await state.change(true);
    expect(asked[0]?.title).toBe('Enable RuVo statistics?');
    expect(service.calls).toEqual(['initialize']);
    // The refusal returns before `_busy` is set, so the controls stay usable.
    expect(state._busy).toBe(false);
  });

  it('withdraws after "Turn off and delete", rebuilding on the service\'s changes until disposed', async () => {
    const { state, service, asked } = card(true);
    const built = state.revision.value;
    await state.change(false);
    expect(asked[0]?.confirm).toBe('Turn off and delete');
    expect(service.calls).toEqual(['initialize', 'revoke']);
    service.changed();
    expect(state.revision.value).toBeGreaterThan(built);
    // Disposal removes the listener and clears the mounted flag, so a later announcement leaves
    // the counter where it was.
    state.dispose();
    const after = state.revision.value;
    service.changed();
    await flushPromises();
    expect(state.revision.value).toBe(after);
  });
});
