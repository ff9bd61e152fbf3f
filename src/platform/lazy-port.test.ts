/*
 * Checks that a lazy port puts off its load until a call, shares one load between concurrent
 * calls, and starts over after a failed load.
 */
import { expect, it } from 'vitest';
import { lazyPort } from './lazy-port';

interface Echo {
  say(text: string): Promise<string>;
}

it('loads the adapter once at the first call, calls it as a method, and tries a failed load again', async () => {
  let loads = 0;
  const adapter = {
    prefix: '>',
    say(text: string) {
      // Needs `this`, so a method called detached from its adapter would fail here.
      return Promise.resolve(`${this.prefix} ${text}`);
    },
  };
  const port = lazyPort<Echo>(
    async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk unavailable');
      return adapter;
    },
    { say: true },
  );
  expect(loads).toBe(0);
  await expect(port.say('a')).rejects.toThrow('chunk unavailable');
  expect(await Promise.all([port.say('b'), port.say('c')])).toEqual(['> b', '> c']);
  expect(loads).toBe(2);
});
