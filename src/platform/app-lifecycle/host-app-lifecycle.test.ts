import { expect, it } from 'vitest';
import { HostAppLifecycle } from './host-app-lifecycle';

/** A page whose visibility the test sets. */
function page() {
  const visibility: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  // Object.assign copies the value, so a test must set visibilityState on the returned document;
  // changing `visibility` would have no effect.
  const document = Object.assign(new EventTarget(), visibility);
  const window = new EventTarget();
  return { document, window };
}

it('maps a hidden page to paused, a visible one to resumed and pagehide to detached', () => {
  const { document, window } = page();
  const states: string[] = [];
  const stop = new HostAppLifecycle({ document, window }).onStateChange((state) => states.push(state));
  // Setting the property fires nothing by itself; the adapter reads it when the event below
  // arrives.
  document.visibilityState = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  document.visibilityState = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  window.dispatchEvent(new Event('pagehide'));
  expect(states).toEqual(['paused', 'resumed', 'detached']);
  stop();
  // Still three states after this event shows that stop removed the listener.
  document.dispatchEvent(new Event('visibilitychange'));
  expect(states).toHaveLength(3);
});

it('reports a throwing listener and keeps delivering', () => {
  const { document, window } = page();
  const errors: unknown[] = [];
  new HostAppLifecycle({ document, window }).onStateChange(
    () => {
      throw new Error('listener failed');
    },
    (error) => errors.push(error),
  );
  window.dispatchEvent(new Event('pagehide'));
  // The second event shows that the first throw did not end the subscription: two events, two
  // reported errors.
  window.dispatchEvent(new Event('pagehide'));
  expect(errors).toHaveLength(2);
});
