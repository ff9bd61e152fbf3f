/*
 * Checks how a remembered link is found again among current links whose text has changed. The
 * first group covers matching within one list, which goes from equal text to identity keys to
 * scheme and display name, and accepts a later step's result only when exactly one candidate fits.
 * The second group covers which subscriptions supply that list.
 */
import { describe, expect, it } from 'vitest';
import { SelectedServerResolver } from './selected-server-resolver';

const U1 = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const U2 = '0c2a3b4d-1111-4d53-ad4f-8cda48b30822';
const ALPHA = `vless://${U1}@a.example:443?type=tcp&security=tls#Alpha`;
// Same endpoint and transport as ALPHA, another name: equal at the first two identity keys.
const ALPHA_TWIN = `vless://${U1}@a.example:443?type=tcp&security=tls#Beta`;
const GAMMA = `vless://${U2}@g.example:8443?type=ws#Gamma`;
/**
 * Shares the display name of ALPHA under another scheme, so a match by name alone would find two.
 */
const TROJAN = `trojan://secret@t.example:443#Alpha`;

describe('SelectedServerResolver.resolveWithin', () => {
  // Columns are the case, the candidates, the remembered link and the expected result. With ALPHA
  // and its twin, the first two keys match both, so the search moves on and the third picks one.
  // In the new credentials row "  ALPHA " becomes "alpha", and the vless scheme leaves out the
  // trojan link. Two vless links named alpha give undefined rather than the first of them.
  const cases: ReadonlyArray<readonly [string, readonly string[], string, string | undefined]> = [
    ['the same text, trimmed', [` ${GAMMA} `], GAMMA, GAMMA],
    ['a blank remembered link', [GAMMA], '  ', undefined],
    ['no candidates', [], GAMMA, undefined],
    [
      'parameters reordered: the first key',
      [ALPHA, GAMMA],
      ALPHA.replace('type=tcp&security=tls', 'security=tls&type=tcp').replace('#Alpha', '#Renamed'),
      ALPHA,
    ],
    [
      'equal at the first keys, told apart by the name at the third',
      [ALPHA, ALPHA_TWIN, GAMMA],
      ALPHA_TWIN.replace('type=tcp&security=tls', 'security=tls&type=tcp'),
      ALPHA_TWIN,
    ],
    ['a moved host: the addressless key', [ALPHA, GAMMA], GAMMA.replace('g.example', 'g2.example'), GAMMA],
    [
      'new credentials: the same scheme and display name',
      [ALPHA, GAMMA, TROJAN],
      `vless://${U2}@z.example:9?type=grpc#  ALPHA `,
      ALPHA,
    ],
    [
      'a display name shared by two candidates of the scheme',
      [ALPHA, `vless://${U2}@q.example:1#alpha`],
      `vless://x@z.example:9#Alpha`,
      undefined,
    ],
    ['the display name under another scheme', [ALPHA], 'trojan://other@z.example:1#Alpha', undefined],
    ['no scheme', [ALPHA], 'Alpha', undefined],
  ];
  it.each(cases)('%s', (_, candidates, remembered, expected) => {
    expect(SelectedServerResolver.resolveWithin(candidates, remembered)).toBe(expected);
  });

  it('drops blank and repeated candidates, so a repeat is not a second match', () => {
    // The changed host rules out equal text, so the result depends on counting matches; a kept
    // repeat of GAMMA would make two and lose the answer.
    const moved = GAMMA.replace('g.example', 'g2.example');
    expect(SelectedServerResolver.resolveWithin([GAMMA, ` ${GAMMA}`, '', ALPHA], moved)).toBe(GAMMA);
  });
});

describe('SelectedServerResolver.resolve', () => {
  const links = new Map<string, readonly string[]>([
    ['s1', [ALPHA]],
    ['s2', [GAMMA]],
  ]);
  // An id found in the map limits the search even when that subscription lacks the link: "s1" with
  // GAMMA gives undefined although "s2" lists it. A blank, absent or unknown id searches all the
  // lists instead.
  const cases: ReadonlyArray<readonly [string, string | undefined, string, string | undefined]> = [
    ['within the named subscription', 's2', GAMMA, GAMMA],
    ['the named subscription does not list it', 's1', GAMMA, undefined],
    ['a blank id means every link', '  ', GAMMA, GAMMA],
    ['no id means every link', undefined, ALPHA, ALPHA],
    ['an id that no longer exists means every link', 'gone', GAMMA, GAMMA],
    ['a blank remembered link', 's1', ' ', undefined],
  ];
  it.each(cases)('%s', (_, id, remembered, expected) => {
    expect(SelectedServerResolver.resolve(links, remembered, id)).toBe(expected);
  });
});
