/*
 * Pins down the guard that decides whether a subscription import may still store its result. An
 * import is accepted under the guard's generation and its URL's epoch, and the intent handed back
 * is later shown to the guard to ask whether it is still current. A later accept of the same URL
 * or a global invalidation makes an earlier intent stale, while settling gives up its place unless
 * it carries an age demand or a protected link. Each test builds its own guard, so generation and
 * epoch start at 0 and no pending source leaks between tests.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import {
  AndroidSubscriptionImportIntent,
  AndroidSubscriptionImportIntents,
  AndroidSubscriptionImportSuperseded,
  type AndroidSubscriptionImportIntentRequest,
} from './android-subscription-import-intents';

/**
 * Shares its host with URL_B, so the overlap test also shows that two sources on one host do not
 * displace each other.
 */
const URL_A = 'https://panel.example.net/sub/3f9c2a7e51b84d06?token=Zk81qLw';
const URL_B = 'https://panel.example.net/sub/77aa01?token=Pq02';
/**
 * The two links differ only in their tails, so the carry table can tell which one won.
 */
const LINK_INPUT = 'ruvoapp://crypt1/YWdlLWVuY3J5cHRpb24ub3JnL3YxCi0-IFgyNTUxOSBpbnB1dA';
const LINK_STORED = 'ruvoapp://crypt1/YWdlLWVuY3J5cHRpb24ub3JnL3YxCi0-IFgyNTUxOSBzdG9yZWQ';

/** Accepts `url` with the guard's current generation and epoch. */
function acceptNow(
  intents: AndroidSubscriptionImportIntents,
  url: string,
  extra: Partial<AndroidSubscriptionImportIntentRequest> = {},
): AndroidSubscriptionImportIntent {
  // Both numbers are read right before the call, so a refusal seen through this helper does not
  // come from stale numbers. `extra` is spread last and can override them; tests that need a
  // mismatch call `accept` directly.
  return intents.accept({
    generation: intents.generation,
    epoch: intents.sourceEpoch(url),
    url,
    requireAge: false,
    ...extra,
  });
}

describe('AndroidSubscriptionImportIntents', () => {
  it('lets only the later of two overlapping imports of one URL store its result', () => {
    const intents = new AndroidSubscriptionImportIntents();
    const first = acceptNow(intents, URL_A);
    const other = acceptNow(intents, URL_B);
    const second = acceptNow(intents, URL_A);

    expect(intents.isCurrent(first)).toBe(false);
    expect(intents.isCurrent(second)).toBe(true);
    expect(intents.isCurrent(other)).toBe(true);
    // The second accept moved neither number, so generation and epoch alone cannot tell the two
    // intents for URL_A apart.
    expect(second.generation).toBe(0);
    expect(second.epoch).toBe(0);
  });

  it('holds the very accepted intent current, not an equal copy of it', () => {
    const intents = new AndroidSubscriptionImportIntents();
    const accepted = acceptNow(intents, URL_A, { requireAge: true });
    // Every field passed is equal to the accepted intent's, so only a comparison by identity can
    // reject this one.
    const copy = new AndroidSubscriptionImportIntent({
      url: accepted.url,
      generation: accepted.generation,
      epoch: accepted.epoch,
      requireAge: accepted.requireAge,
      protectedLink: accepted.protectedLink,
    });

    expect(intents.isCurrent(accepted)).toBe(true);
    expect(intents.isCurrent(copy)).toBe(false);
  });

  it('makes every earlier intent stale on invalidateAll and refuses the old generation', () => {
    const intents = new AndroidSubscriptionImportIntents();
    const a = acceptNow(intents, URL_A, { requireAge: true, originatingProtectedLink: LINK_INPUT });
    const b = acceptNow(intents, URL_B);
    const oldGeneration = intents.generation;

    intents.invalidateAll();

    expect(intents.generation).toBe(oldGeneration + 1);
    expect(intents.isCurrent(a)).toBe(false);
    expect(intents.isCurrent(b)).toBe(false);
    // Offers generation 0 after the guard has moved to 1, as an import begun before the
    // invalidation would.
    expect(() =>
      intents.accept({ generation: oldGeneration, epoch: 0, url: URL_A, requireAge: false }),
    ).toThrow(AndroidSubscriptionImportSuperseded);
    // What the pending intent carried is forgotten with it.
    const fresh = acceptNow(intents, URL_A);
    expect(intents.isCurrent(fresh)).toBe(true);
    expect(fresh).toMatchObject({
      generation: oldGeneration + 1,
      requireAge: false,
      protectedLink: undefined,
    });
  });

  it('refuses an epoch the source does not have', () => {
    const intents = new AndroidSubscriptionImportIntents();
    expect(intents.sourceEpoch(URL_A)).toBe(0);
    // Generation 0 matches here, which leaves epoch 1 against the source's 0 as the sole mismatch.
    expect(() => intents.accept({ generation: 0, epoch: 1, url: URL_A, requireAge: false })).toThrow(
      AndroidSubscriptionImportSuperseded,
    );
  });

  it('takes no 513th pending source but still accepts one of the 512 again', () => {
    const intents = new AndroidSubscriptionImportIntents();
    const urls = Array.from({ length: 512 }, (_, i) => `https://panel.example.net/sub/${i}`);
    for (const url of urls) acceptNow(intents, url);

    expect(() => acceptNow(intents, URL_A)).toThrow(FormatError);
    // The repeat matters: had the first refusal left URL_A registered, this call would count as a
    // known source and pass.
    expect(() => acceptNow(intents, URL_A)).toThrow('Too many pending subscription sources');

    const again = acceptNow(intents, urls[7] ?? '');
    expect(intents.isCurrent(again)).toBe(true);
  });

  it('frees the place of a settled import that carries nothing, and keeps one that carries age or a link', () => {
    const intents = new AndroidSubscriptionImportIntents();
    const urls = Array.from({ length: 512 }, (_, i) => `https://panel.example.net/sub/${i}`);
    const plain = urls.map((url) => acceptNow(intents, url));
    for (const intent of plain) intents.settle(intent);
    // Would throw if the 512 settled plain imports still held their places.
    const carrying = acceptNow(intents, URL_A, { requireAge: true, originatingProtectedLink: LINK_INPUT });
    intents.settle(carrying);
    // An import overtaken by a later one of its URL leaves the later one in place.
    const overtaken = acceptNow(intents, URL_B);
    const later = acceptNow(intents, URL_B);
    intents.settle(overtaken);
    expect(intents.isCurrent(later)).toBe(true);

    // Reads back what the settled import left behind: this accept passes neither the flag nor a
    // link, yet gets both.
    const again = acceptNow(intents, URL_A);
    expect(again.requireAge).toBe(true);
    expect(again.protectedLink).toBe(LINK_INPUT);
    // URL_A and URL_B hold two places, so 510 more reach the limit of 512 and the next new URL is
    // refused.
    for (const url of urls.slice(0, 510)) acceptNow(intents, url);
    expect(() => acceptNow(intents, 'https://panel.example.net/sub/full')).toThrow(
      'Too many pending subscription sources',
    );
  });

  // Earlier accept of the URL (or none), this accept, the intent's requireAge and protectedLink.
  const CARRIED: ReadonlyArray<
    readonly [
      string,
      Partial<AndroidSubscriptionImportIntentRequest> | undefined,
      Partial<AndroidSubscriptionImportIntentRequest>,
      boolean,
      string | undefined,
    ]
  > = [
    ['nothing given', undefined, {}, false, undefined],
    ['the stored link alone', undefined, { existingProtectedLink: LINK_STORED }, false, LINK_STORED],
    [
      'the decoded link over the stored one',
      undefined,
      { originatingProtectedLink: LINK_INPUT, existingProtectedLink: LINK_STORED },
      false,
      LINK_INPUT,
    ],
    // A refresh of a protected import (its fetch may have failed) still demands age and keeps the link.
    [
      'the earlier intent over the stored link',
      { requireAge: true, originatingProtectedLink: LINK_INPUT },
      { existingProtectedLink: LINK_STORED },
      true,
      LINK_INPUT,
    ],
    [
      'the stored link when the earlier intent had none',
      { requireAge: false },
      { existingProtectedLink: LINK_STORED },
      false,
      LINK_STORED,
    ],
    ['the flag given now', { requireAge: false }, { requireAge: true }, true, undefined],
  ];

  it.each(CARRIED)('carries %s', (_name, earlier, now, requireAge, protectedLink) => {
    const intents = new AndroidSubscriptionImportIntents();
    // Without an earlier accept the row tests a source the guard has not seen. With one, the age
    // demand holds if either accept made it, and the earlier link outranks the stored one.
    if (earlier) acceptNow(intents, URL_A, earlier);
    const intent = acceptNow(intents, URL_A, now);
    expect(intent.requireAge).toBe(requireAge);
    expect(intent.protectedLink).toBe(protectedLink);
    expect(intent.url).toBe(URL_A);
  });

  it('shows neither the URL nor the protected link in any text form of an intent or the guard', () => {
    const intents = new AndroidSubscriptionImportIntents();
    const intent = acceptNow(intents, URL_A, { originatingProtectedLink: LINK_INPUT, requireAge: true });
    // Spreading copies own enumerable properties and `showHidden` also lists non-enumerable ones,
    // so marking the URL non-enumerable would not be enough to pass.
    const forms = [
      JSON.stringify(intent),
      String(intent),
      inspect(intent, { showHidden: true, depth: 5 }),
      JSON.stringify({ ...intent }),
      inspect(intents, { showHidden: true, depth: 5 }),
      JSON.stringify(intents),
    ];
    for (const form of forms) {
      expect(form).not.toContain('3f9c2a7e51b84d06');
      expect(form).not.toContain('crypt1');
    }
    expect(JSON.parse(JSON.stringify(intent))).toEqual({ generation: 0, epoch: 0, requireAge: true });
    expect(Object.isFrozen(intent)).toBe(true);
  });
});
