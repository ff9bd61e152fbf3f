/*
 * Checks how a lazily loaded view behaves while its code is loading, after success and after
 * failure. A hand-held loader records each request, so the tests decide when a load settles and
 * can count how many were started. The cases cover the placeholder and reuse of loaded code,
 * retrying from the error message, and sharing one request with a preload.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { lazyView } from './lazy-view';

/** A chunk load the test settles by hand. */
function heldLoads() {
  // Gets one entry per call of the loader, so its length is the number of loads started.
  const pending: Array<{ resolve: () => void; reject: () => void }> = [];
  const View = ({ name }: { name: string }) => <p>Hello {name}</p>;
  const Lazy = lazyView<{ name: string }>(
    () =>
      new Promise((resolve, reject) =>
        pending.push({ resolve: () => resolve(View), reject: () => reject(new Error('chunk failed')) }),
      ),
  );
  return { Lazy, pending };
}

afterEach(cleanup);

it('holds the place while the code loads, then shows the view, and builds at once from then on', async () => {
  const { Lazy, pending } = heldLoads();
  const { container, unmount } = render(<Lazy name="one" />);
  expect(container.querySelector('.lazy-view[aria-busy="true"]')).not.toBeNull();
  expect(pending).toHaveLength(1);
  // The async act lets the promise callbacks and the resulting render finish before the next
  // check.
  await act(async () => pending[0]!.resolve());
  expect(screen.getByText('Hello one')).toBeDefined();
  unmount();
  render(<Lazy name="two" />);
  // Read straight after rendering, with no wait, so the second mount has to show the view in its
  // first pass.
  expect(screen.getByText('Hello two')).toBeDefined();
  expect(pending).toHaveLength(1);
});

it('says a failed load plainly and loads again from its button', async () => {
  const { Lazy, pending } = heldLoads();
  render(<Lazy name="again" />);
  await act(async () => pending[0]!.reject());
  expect(screen.getByRole('alert').textContent).toContain('This part of the app could not be loaded.');
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
  // The retry must call the loader again, since the first promise is already rejected and can't
  // settle twice.
  expect(pending).toHaveLength(2);
  await act(async () => pending[1]!.resolve());
  // The name given at the first render survives the failure and the retry.
  expect(screen.getByText('Hello again')).toBeDefined();
  expect(screen.queryByRole('alert')).toBeNull();
});

it('shares one load between every view and an early preload', async () => {
  const { Lazy, pending } = heldLoads();
  // Starts the load before any view is mounted; the two views below must join it.
  const preloaded = Lazy.preload();
  render(
    <>
      <Lazy name="a" />
      <Lazy name="b" />
    </>,
  );
  expect(pending).toHaveLength(1);
  // Resolves the chunk first and then waits for the preload promise; the other order would hang,
  // as nothing else settles the load.
  await act(async () => {
    pending[0]!.resolve();
    await preloaded;
  });
  expect(screen.getByText('Hello a')).toBeDefined();
  expect(screen.getByText('Hello b')).toBeDefined();
});
