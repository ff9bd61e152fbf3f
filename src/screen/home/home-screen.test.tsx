import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import { HomeScreen } from './home-screen';
import { HomeScreenState } from './home-screen-state';

afterEach(() => {
  appLocale.value = undefined;
});

it('keeps both tabs mounted while switching, and yields its state only while mounted', () => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
  const view = render(<HomeScreen showRootNavigation suppressStartupPrompts={false} />);
  expect(HomeScreen.globalKey.currentState).toBeInstanceOf(HomeScreenState);
  const home = screen.getByText('RuVo APP').closest('main')!;
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Settings' })));
  expect(home.hidden).toBe(true);
  expect(home.isConnected).toBe(true);
  expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
  view.unmount();
  expect(HomeScreen.globalKey.currentState).toBeUndefined();
});
