/*
 * Mounts, unmounts and swaps a component that holds a modal's history entry, then checks
 * `history.state` and the `onBack` calls once the deferred back step has had time to run.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useModalHistory } from './use-modal-history';

function Modal({ mark, onBack }: { mark: string; onBack: () => void }) {
  useModalHistory(mark, onBack);
  return null;
}

/** Lets the closed modal's deferred back step and jsdom's traversal run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

afterEach(cleanup);

it('takes its entry back off when closed by a button', async () => {
  const before = history.state as unknown;
  const view = render(<Modal mark="sheet" onBack={() => undefined} />);
  expect(history.state).toEqual({ sheet: true });
  view.unmount();
  await settle();
  expect(history.state).toEqual(before);
});

it('opened right after another closed, takes over its entry and only a later back closes it', async () => {
  const backs: string[] = [];
  const view = render(<Modal key="sheet" mark="sheet" onBack={() => backs.push('sheet')} />);
  const length = history.length;
  // The new key unmounts the sheet and mounts the dialog in one commit. The sheet's cleanup marks
  // the entry as closing and the dialog's effect replaces that mark before the timer fires, so no
  // back step follows.
  view.rerender(<Modal key="dialog" mark="dialog" onBack={() => backs.push('dialog')} />);
  await settle();
  expect(backs).toEqual([]);
  expect(history.state).toEqual({ dialog: true });
  expect(history.length).toBe(length);
  act(() => void fireEvent.popState(window));
  expect(backs).toEqual(['dialog']);
  view.unmount();
});
