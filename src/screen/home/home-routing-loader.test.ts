/*
 * Checks when the lazy routing wrapper creates its service and in which order calls reach it. The
 * mocked service class writes its construction and the calls it gets into one shared list, which
 * the tests compare with the expected sequence.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import type { AndroidSubscriptionRoutingServiceOptions } from '../../service/routing/android-subscription-routing-service';
import { lazyHomeRouting } from './home-routing-loader';

const calls: string[] = [];
// Vitest hoists this above the imports; `calls` is only touched once a mocked method runs, so it
// is initialised by then.
vi.mock('../../service/routing/android-subscription-routing-service', () => ({
  AndroidSubscriptionRoutingService: class {
    private _disposed = false;
    constructor() {
      calls.push('created');
    }
    updateFromMetadata(url: string | undefined, _input: string | undefined, id: string) {
      calls.push(`update ${id} ${url}`);
      // False after `dispose`, so the result shows which of the two came first.
      return Promise.resolve(!this._disposed);
    }
    cancelSubscription(id: string) {
      calls.push(`cancel ${id}`);
    }
    getProfileForSubscription(id: string) {
      calls.push(`profile ${id}`);
      return Promise.resolve(undefined);
    }
    removeSubscription = () => Promise.resolve();
    clearAll = () => Promise.resolve();
    dispose() {
      this._disposed = true;
      calls.push('dispose');
    }
  },
}));

const options = {} as AndroidSubscriptionRoutingServiceOptions;
// Emptied in place, because the mocked class holds this same array.
beforeEach(() => void calls.splice(0));

it('loads at the first call and runs the calls made meanwhile in their order', async () => {
  const routing = lazyHomeRouting(options);
  expect(calls).toEqual([]);
  const update = routing.updateFromMetadata('https://r.example/a', undefined, 's1');
  routing.cancelSubscription('s1');
  const profile = routing.getProfileForSubscription('s1');
  // Still empty: the load starts in a microtask, after this synchronous code.
  expect(calls).toEqual([]);
  await expect(update).resolves.toBe(true);
  await profile;
  expect(calls).toEqual(['created', 'update s1 https://r.example/a', 'cancel s1', 'profile s1']);
  // With `waiting` back at 0, this call skips the chain and goes straight to the loaded service.
  await routing.getProfileForSubscription('s2');
  expect(calls.at(-1)).toBe('profile s2');
});

it('loads nothing for a subscription without routing metadata, nor to dispose an unused service', async () => {
  const routing = lazyHomeRouting(options);
  await expect(routing.updateFromMetadata(undefined, '', 's1')).resolves.toBe(false);
  // No service exists yet, so this only sets the flag that the later load reads.
  routing.dispose();
  expect(calls).toEqual([]);
  // Loaded after its disposal, it is disposed before it takes a call.
  await expect(routing.updateFromMetadata('https://r.example/a', undefined, 's1')).resolves.toBe(false);
  expect(calls).toEqual(['created', 'dispose', 'update s1 https://r.example/a']);
});
