/*
 * Runs a chain of three steps whose second rejects: the returned promise still resolves, and the
 * third step is never called.
 */
import { expect, it } from 'vitest';
import { runStartupChain } from './startup-chain';

it('runs steps in order and ends quietly at the first failure', async () => {
  const ran: string[] = [];
  await expect(
    runStartupChain([
      () => ran.push('init'),
      async () => {
        ran.push('payload');
        throw new Error('no permission');
      },
      () => ran.push('never'),
    ]),
  ).resolves.toBeUndefined();
  expect(ran).toEqual(['init', 'payload']);
});
