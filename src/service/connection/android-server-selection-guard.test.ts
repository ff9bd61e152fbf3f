/*
 * Checks how AndroidServerSelectionGuard ties a link to the subscription that lists it, over one
 * shared map. The cases cover ids that are given, blank, unknown or being deleted, and links with
 * one owner, several or none.
 */
import { describe, expect, it } from 'vitest';
import { AndroidServerSelectionGuard } from './android-server-selection-guard';

const A = 'vless://a@a.example:443#A';
const B = 'trojan://b@b.example:443#B';
/**
 * B has two owners, and s3 holds A with a trailing space, so a trimmed comparison would give A a
 * second owner.
 */
const links = new Map<string, readonly string[]>([
  ['s1', [A, B]],
  ['s2', [B]],
  ['s3', [A + ' ']],
]);

describe('AndroidServerSelectionGuard', () => {
  // Each case holds a name, the ids being deleted, the given id, the link and the expected id.
  // Without an id, B is ambiguous and gives undefined; once s1 is being deleted, s2 is the one
  // owner left.
  const resolveCases: ReadonlyArray<
    readonly [string, readonly string[], string | undefined, string, string | undefined]
  > = [
    ['a given id that lists the link', [], 's1', A, 's1'],
    ['a given id, trimmed', [], '  s2 ', B, 's2'],
    ['a given id being deleted', ['s1'], 's1', A, undefined],
    ['a given id that does not list the link', [], 's2', A, undefined],
    ['an unknown id', [], 's9', A, undefined],
    ['no id, one owner (texts compare exactly)', [], undefined, A, 's1'],
    ['a blank id, one owner', [], '   ', A, 's1'],
    ['no id, two owners', [], undefined, B, undefined],
    ['no id, the other owner being deleted', ['s1'], '', B, 's2'],
    ['no id, no owner', [], '', 'vless://x@x:1', undefined],
  ];
  it.each(resolveCases)('resolveSubscriptionId: %s', (_, deleting, id, link, expected) => {
    expect(AndroidServerSelectionGuard.resolveSubscriptionId(new Set(deleting), id, link, links)).toBe(
      expected,
    );
  });

  // Here the link comes before the id, the reverse of the table above. A blank id owns nothing,
  // whereas resolveSubscriptionId takes it as a request to look for the owner.
  const ownsCases: ReadonlyArray<readonly [string, readonly string[], string, string, boolean]> = [
    ['the id lists the link', [], A, 's1', true],
    ['a padded id', [], B, ' s2 ', true],
    ['a blank id', [], A, '  ', false],
    ['an id being deleted', ['s2'], B, 's2', false],
    ['an id that does not list it', [], A, 's2', false],
    ['a link equal only after trimming', [], A, 's3', false],
    ['an unknown id', [], A, 's9', false],
  ];
  it.each(ownsCases)('ownsExactSelection: %s', (_, deleting, link, id, expected) => {
    expect(AndroidServerSelectionGuard.ownsExactSelection(new Set(deleting), link, links, id)).toBe(expected);
  });
});
