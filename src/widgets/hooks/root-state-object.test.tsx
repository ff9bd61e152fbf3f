/*
 * Forces React to discard a first render and repeat it, then checks that both attempts share one
 * state object. The state outlives the discarded attempt in `pending`, which sits outside the
 * component; a commit empties it, and a remount or unmount disposes the state in use.
 */
import { act } from '@testing-library/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { pendingRootState, useRootStateObject } from './root-state-object';

class Counted {
  readonly initState = vi.fn();
  readonly dispose = vi.fn();
}

it('keeps one state when React redoes the first render before committing it', async () => {
  const made: Counted[] = [];
  const pending = pendingRootState<Counted>();
  let throwOnce = true;
  // A child that throws in the time-sliced first render: React renders the whole tree again from scratch.
  function Child() {
    if (throwOnce) {
      throwOnce = false;
      throw new Error('first render');
    }
    return <span>child</span>;
  }
  function Root() {
    useRootStateObject(pending, () => {
      const state = new Counted();
      made.push(state);
      return state;
    });
    return <Child />;
  }
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container, { onRecoverableError: () => undefined });
  await act(async () => startTransition(() => root.render(<Root />)));
  expect(container.textContent).toBe('child');
  // Proves that the child did throw; without a repeated render, a single state would show nothing.
  expect(throwOnce).toBe(false);
  expect(made).toHaveLength(1);
  expect(made[0]!.initState).toHaveBeenCalledOnce();
  // Committed: the next mount makes its own.
  act(() => root.render(<Root key="again" />));
  // The new key mounts a fresh Root, which finds `pending` empty and creates a second state, while
  // the old Root's effect cleanup disposes the first.
  expect(made).toHaveLength(2);
  expect(made[0]!.dispose).toHaveBeenCalledOnce();
  act(() => root.unmount());
  expect(made[1]!.dispose).toHaveBeenCalledOnce();
  container.remove();
});
