/*
 * Runs calls through a dispatcher with one small channel and checks the outcome together with what
 * reached the handler. Failures are compared as returned values, because `dispatch` reports them
 * in its result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { defineChannel, method, returns } from '../src/platform/channel';
import { decode } from '../src/platform/decoder';
import { ChannelDispatcher } from './channel-dispatcher';

const notes = defineChannel('test/notes', {
  add: method(decode.object({ key: decode.storedKey, text: decode.string }), returns<number>()),
});

function dispatcherWithNotes() {
  const received: unknown[] = [];
  // `push` returns the new length, so the first call on a fresh dispatcher gives the result 1.
  const dispatcher = new ChannelDispatcher().register(notes, {
    add: (args) => received.push(args),
  });
  return { dispatcher, received };
}

describe('ChannelDispatcher', () => {
  it('hands the handler the decoded arguments, without fields the method does not take', async () => {
    const { dispatcher, received } = dispatcherWithNotes();
    const outcome = await dispatcher.dispatch('test/notes', 'add', { key: 'k', text: 'hi', extra: true });
    expect(outcome).toEqual({ ok: true, result: 1 });
    expect(received).toEqual([{ key: 'k', text: 'hi' }]);
  });

  // Arguments are decoded before the handler runs, so a bad field leaves `received` empty. The
  // message names the field, or none when the whole argument is missing.
  it.each([
    [undefined, 'expected an object, got nothing'],
    [{ key: '', text: 'x' }, '"key": expected a non-empty key other than "__proto__", got a string'],
    [{ key: '__proto__', text: 'x' }, '"key": expected a non-empty key other than "__proto__", got a string'],
    [{ key: 'k', text: 7 }, '"text": expected a string, got a number'],
  ])('answers %j with invalid_arguments and never calls the handler', async (args, message) => {
    const { dispatcher, received } = dispatcherWithNotes();
    expect(await dispatcher.dispatch('test/notes', 'add', args)).toEqual({
      ok: false,
      error: { code: 'invalid_arguments', message },
    });
    expect(received).toEqual([]);
  });

  it('answers a method the channel does not define, even one its prototype has, as not implemented', async () => {
    const { dispatcher } = dispatcherWithNotes();
    // `toString` and `constructor` are inherited by plain objects, so a lookup that does not check
    // for own properties would find a function to call.
    for (const name of ['remove', 'toString', 'constructor'])
      expect(await dispatcher.dispatch('test/notes', name, {})).toMatchObject({
        ok: false,
        error: { code: 'not_implemented' },
      });
  });
});
