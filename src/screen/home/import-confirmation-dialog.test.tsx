/*
 * Renders the import confirmation over a real slot and checks that each way of answering settles
 * the promise from the slot's ask and removes the dialog. The answers are functions because their
 * buttons exist only after the question is shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ConfirmationSlot } from './confirmation-slot';
import { ImportConfirmationDialog } from './import-confirmation-dialog';

const TEXTS = {
  title: 'Add protected subscription?',
  body: 'Friendly VPN',
  cancel: 'Cancel',
  confirm: 'Add',
};

it.each<[string, () => void, boolean]>([
  ['the second button', () => fireEvent.click(screen.getByRole('button', { name: 'Add' })), true],
  ['the first button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
  ['a tap outside', () => fireEvent.click(screen.getByTestId('protected-import-dialog')), false],
])('answers %s with %s', async (_case, answer, expected) => {
  const slot = new ConfirmationSlot<typeof TEXTS>();
  render(<ImportConfirmationDialog slot={slot} testId="protected-import-dialog" />);
  let result!: Promise<boolean>;
  // The void keeps the pending promise from act, which would otherwise wait for an answer that
  // comes only later.
  act(() => void (result = slot.ask(TEXTS)));
  expect(screen.getByRole('alertdialog', { name: 'Add protected subscription?' })).toBeDefined();
  act(answer);
  expect(await result).toBe(expected);
  expect(screen.queryByRole('alertdialog')).toBeNull();
});
