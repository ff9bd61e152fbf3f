/*
 * Opens the disclosure through HomeScreenState and checks the promise it hands back: accepting
 * resolves true, while cancel, Escape and the back action resolve false. A tap on the scrim leaves
 * the dialog open. The last test passes no texts, so the state has to supply the translated ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import { HomeScreenState } from './home-screen-state';
import { VpnDisclosureDialog } from './vpn-disclosure-dialog';

const TEXTS = { title: 'VPN disclosure', body: 'What the VPN does.', cancel: 'Cancel', accept: 'I agree' };

let state: HomeScreenState | undefined;
afterEach(() => {
  state?.dispose();
  state = undefined;
  appLocale.value = undefined;
});

function open(): { answer: Promise<boolean> } {
  state = new HomeScreenState();
  render(<VpnDisclosureDialog state={state} />);
  let answer!: Promise<boolean>;
  // `void` keeps the promise from act, which would otherwise wait for an answer that comes only
  // after a button is pressed. The assignment itself is synchronous, so `answer` is set on return.
  act(() => void (answer = state!.showVpnDisclosureDialog(TEXTS)));
  return { answer };
}

it.each<[string, () => void, boolean]>([
  ['the accept button', () => fireEvent.click(screen.getByRole('button', { name: 'I agree' })), true],
  ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
  ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), false],
  ['the back action', () => fireEvent.popState(window), false],
])('answers %s with %s and closes', async (_case, act_, expected) => {
  const { answer } = open();
  expect(screen.getByRole('alertdialog', { name: 'VPN disclosure' })).toBeDefined();
  act(act_);
  expect(await answer).toBe(expected);
  expect(screen.queryByRole('alertdialog')).toBeNull();
});

it('stays open when the scrim around it is tapped', () => {
  open();
  // This test id is on the scrim itself, so the click lands outside the dialog box.
  act(() => fireEvent.click(screen.getByTestId('vpn-disclosure')));
  expect(screen.getByRole('alertdialog')).toBeDefined();
});

it('words the dialog in the current language when the consent service asks for it', async () => {
  // Fixes the language, since the title and button below are looked up by their English words.
  appLocale.value = { languageCode: 'en' };
  state = new HomeScreenState();
  render(<VpnDisclosureDialog state={state} />);
  let answer!: Promise<boolean>;
  act(() => void (answer = state!.showVpnDisclosureDialog()));
  expect(screen.getByRole('alertdialog', { name: 'VPN disclosure' })).toBeDefined();
  act(() => fireEvent.click(screen.getByRole('button', { name: 'I agree' })));
  expect(await answer).toBe(true);
});
