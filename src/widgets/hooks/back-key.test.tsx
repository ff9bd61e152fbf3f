/*
 * Follows Back from a key press or the system button to an open modal, which sees both as an
 * Escape `keydown` on the document. The page's closed state and its unmounting then show when a
 * press is left to the system.
 */
import { fireEvent, render } from '@testing-library/react';
import { useEffect } from 'react';
import { expect, it } from 'vitest';
import { FakeAppLifecycle } from '../../../test/fake-app-lifecycle';
import { useBackKeys } from './back-key';

/** A modal that closes on Escape, as every modal of the app does. */
function Page({ lifecycle, open, onBack }: { lifecycle: FakeAppLifecycle; open: boolean; onBack: () => void }) {
  useBackKeys(lifecycle);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Cancelling the event is how the modal reports that it took Back: `dispatchBack` returns
      // true when its Escape was cancelled.
      event.preventDefault();
      onBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onBack]);
  return (
    <>
      <button type="button">control</button>
      <textarea aria-label="field" />
    </>
  );
}

it('makes Backspace outside text fields and the back button act as Back; an untaken press is the system’s', () => {
  const lifecycle = new FakeAppLifecycle();
  let backs = 0;
  const view = render(<Page lifecycle={lifecycle} open onBack={() => backs++} />);
  fireEvent.keyDown(view.getByRole('button'), { key: 'Backspace' });
  // Backspace deletes text here, so no Escape follows and the count stays at 1.
  fireEvent.keyDown(view.getByRole('textbox'), { key: 'Backspace' });
  expect(backs).toBe(1);
  expect(lifecycle.pressBack()).toBe(true);
  expect(backs).toBe(2);
  view.rerender(<Page lifecycle={lifecycle} open={false} onBack={() => backs++} />);
  expect(lifecycle.pressBack()).toBe(false);
  view.unmount();
  // Unmounting has unsubscribed the hook from the lifecycle, so the press reaches nothing.
  expect(lifecycle.pressBack()).toBe(false);
  expect(backs).toBe(2);
});
