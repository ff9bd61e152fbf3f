/*
 * Renders the real FirstRunDialogs against a HomeFirstRunDialogs instance and answers its dialogs
 * through the DOM, so the slot, the view and the promises returned to the caller are checked
 * together. `rig` builds the pair and records the write of the onboarding completion. Each test
 * opens a dialog without awaiting it, clicks or sends events, then awaits the stored promise,
 * which settles with the answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import { HomeFirstRunDialogs } from './home-first-run-dialogs';
import { FirstRunDialogs, LazyFirstRunDialogView } from '../../widgets/home/onboarding/first-run-dialogs';

// The dialogs load with the first one shown; loaded here, each opens as it does from then on.
beforeAll(async () => void (await LazyFirstRunDialogView.preload()));

let dialogs: HomeFirstRunDialogs | undefined;
afterEach(() => {
  dialogs?.dispose();
  dialogs = undefined;
});

function rig() {
  // An entry an earlier test's dialog left behind is not this test's.
  history.replaceState(null, '');
  // Shared module state; the queries below find buttons by their English labels.
  appLocale.value = { languageCode: 'en' };
  const completed: string[] = [];
  dialogs = new HomeFirstRunDialogs({
    mounted: () => true,
    setOnboardingCompleted: async () => void completed.push('quick_onboarding_completed'),
  });
  render(<FirstRunDialogs slot={dialogs.dialog} />);
  return { dialogs, completed };
}

/**
 * Gives null for a missing button where a `getBy` query would throw, so absence can be asserted.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const counter = () => screen.getByTestId('onboarding-counter').textContent;
const bar = () => screen.getByRole('progressbar').getAttribute('aria-valuenow');

it('walks the three steps: counter, bar, Back only from the second step, Done on the last', async () => {
  const { dialogs, completed } = rig();
  let closed!: Promise<void>;
  // `void` makes the callback return nothing. Handing the promise to `act` would make it wait for
  // a dialog that is closed only further down.
  act(() => void (closed = dialogs._showQuickOnboardingDialog()));
  expect(screen.getByRole('dialog', { name: 'Quick start' })).toBeDefined();
  expect(dialogs._onboardingDialogOpen).toBe(true);
  expect([counter(), bar(), button('Back'), screen.getByText('1) Import subscription')]).toEqual([
    '1/3',
    '1',
    null,
    expect.anything(),
  ]);
  act(() => fireEvent.click(button('Next')!));
  expect([counter(), bar(), screen.getByText('2) Choose server') !== null]).toEqual(['2/3', '2', true]);
  act(() => fireEvent.click(button('Back')!));
  expect([counter(), button('Back')]).toEqual(['1/3', null]);
  act(() => fireEvent.click(button('Next')!));
  act(() => fireEvent.click(button('Next')!));
  expect([counter(), bar(), button('Next'), button('Back') !== null]).toEqual(['3/3', '3', null, true]);
  act(() => fireEvent.click(button('Done')!));
  await closed;
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(dialogs._onboardingDialogOpen).toBe(false);
  expect(completed).toEqual(['quick_onboarding_completed']);
});

it('stays open on its step against a tap outside, Escape and back; Skip completes like Done', async () => {
  const { dialogs, completed } = rig();
  let closed!: Promise<void>;
  act(() => void (closed = dialogs._showQuickOnboardingDialog()));
  act(() => fireEvent.click(button('Next')!));
  act(() => fireEvent.click(screen.getByTestId('quick-onboarding')));
  act(() => fireEvent.keyDown(document, { key: 'Escape' }));
  act(() => fireEvent.popState(window));
  // Still on the second step: none of the three events closed the dialog or moved it back.
  expect(counter()).toBe('2/3');
  // A second request while it is open does nothing.
  await dialogs._showQuickOnboardingDialog();
  act(() => fireEvent.click(button('Skip')!));
  await closed;
  expect(screen.queryByRole('dialog')).toBeNull();
  // One entry, so the ignored second request did not record a completion of its own.
  expect(completed).toEqual(['quick_onboarding_completed']);
});

// Back gives undefined, not false, so the caller can tell a dismissed prompt from a refusal.
it.each<[string, () => void, boolean | undefined]>([
  ['Enable', () => fireEvent.click(button('Enable')!), true],
  ['Not now', () => fireEvent.click(button('Not now')!), false],
  ['the back action', () => fireEvent.popState(window), undefined],
])('the push prompt answers %s', async (_name, answer, expected) => {
  const { dialogs } = rig();
  let result!: Promise<boolean | undefined>;
  act(() => void (result = dialogs._showRemoteNotificationsPermissionDialog()));
  expect(screen.getByRole('alertdialog', { name: 'Notifications' })).toBeDefined();
  // A click on this element is no answer: the prompt must still be there.
  act(() => fireEvent.click(screen.getByTestId('push-permission')));
  expect(screen.getByRole('alertdialog')).toBeDefined();
  act(answer);
  expect(await result).toBe(expected);
  expect(screen.queryByRole('alertdialog')).toBeNull();
});
