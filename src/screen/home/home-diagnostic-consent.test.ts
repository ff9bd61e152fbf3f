/*
 * Runs one HomeScreenState through a consent prompt, the onboarding dialog and a direct cover
 * call, checking at each stage whether the home page still counts as current.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { AndroidDiagnosticsSnapshot } from '../../service/diagnostics/android-diagnostics-snapshot';
import { HomeScreenState } from './home-screen-state';

let state: HomeScreenState | undefined;
afterEach(() => {
  state?.dispose();
  state = undefined;
});

it('shows the consent prompt over the home page, which then is not current, and acts on the answer', async () => {
  const calls: string[] = [];
  state = new HomeScreenState({
    services: () => ({}),
    consentService: () => ({
      snapshot: { consentCandidateId: 'c-1' } as AndroidDiagnosticsSnapshot,
      acceptConsentPrompt: async (id) => void calls.push(`accept ${id}`),
      dismissConsentPrompt: async (id) => void calls.push(`dismiss ${id}`),
    }),
  });
  state.initState();
  expect(state._isHomePageCurrent()).toBe(true);
  // Kept as a promise, not awaited: the answer that ends it is given only below, so the test polls
  // for the prompt first.
  const prompt = state._showAndroidDiagnosticConsentPrompt('c-1');
  await vi.waitFor(() => expect(state?.diagnosticConsent.value?.texts.title).toBe('Help us fix the error?'));
  expect(state._isHomePageCurrent()).toBe(false);
  state.diagnosticConsent.value?.close(true);
  await prompt;
  expect([calls, state._isHomePageCurrent()]).toEqual([['accept c-1'], true]);
  const onboarding = state._showQuickOnboardingDialog();
  expect([state._onboardingDialogOpen, state._isHomePageCurrent()]).toEqual([true, false]);
  const shown = state.firstRun.dialog.value;
  // The kind check narrows the dialog to the variant that has `complete`, which ends the awaited
  // onboarding call.
  if (shown?.kind === 'quickOnboarding') shown.complete();
  await onboarding;
  state._coverHomePage();
  expect(state._isHomePageCurrent()).toBe(false);
});
