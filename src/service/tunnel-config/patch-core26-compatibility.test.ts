/*
 * Checks the compatibility patch by comparing complete output texts, so member order and the
 * spelling of numbers count as much as the values. One table holds inputs that must be rewritten,
 * the other inputs that must come back character for character. Most fragments are wrapped in a
 * small vless outbound, which makes the pass walk through a list and nested objects before it
 * reaches them.
 */
import { describe, expect, it } from 'vitest';
import { patchCore26Compatibility } from './patch-core26-compatibility';

/**
 * Written without spaces because a rewritten text comes out compact. There is no "network" here,
 * so the transport step stays out of these cases.
 */
const tls = (settings: string) =>
  `{"outbounds":[{"protocol":"vless","streamSettings":{"security":"tls","tlsSettings":${settings}}}]}`;
const stream = (settings: string) => `{"outbounds":[{"protocol":"vless","streamSettings":${settings}}]}`;

describe('patchCore26Compatibility', () => {
  // A replaced member keeps its place and a new one goes last: in the h2 row "network" stays first
  // while "xhttpSettings" follows "security". For the host "a.com , b.com" the comma is at index
  // 6, so "a.com " is cut off and trimmed; in ",x" it is at 0, so the text stays whole.
  // 9007199254740993 is 2^53 + 1, which a plain number would round.
  it.each([
    [
      '"allowInsecure" false goes like true',
      tls('{"allowInsecure":false,"serverName":"a"}'),
      tls('{"serverName":"a"}'),
    ],
    ['and at any depth', '[{"a":{"allowInsecure":true}},{"allowInsecure":1}]', '[{"a":{}},{}]'],
    [
      'names in a list, a blank one left out, become one text in the same place',
      tls('{"serverName":"a","verifyPeerCertInNames":["x.com"," ","y.com"],"fingerprint":"chrome"}'),
      tls('{"serverName":"a","verifyPeerCertByName":"x.com,y.com","fingerprint":"chrome"}'),
    ],
    [
      'a present "verifyPeerCertByName" wins, joined when it is a list',
      tls('{"verifyPeerCertByName":["a.com","","b.com"],"verifyPeerCertInNames":"c.com"}'),
      tls('{"verifyPeerCertByName":"a.com,b.com"}'),
    ],
    ['an empty list of names writes nothing', tls('{"verifyPeerCertInNames":[],"a":1}'), tls('{"a":1}')],
    ['nor does null', tls('{"verifyPeerCertInNames":null}'), tls('{}')],
    [
      'a single name stays a trimmed text',
      tls('{"verifyPeerCertInNames":" x.com "}'),
      tls('{"verifyPeerCertByName":"x.com"}'),
    ],
    [
      'h2 with a host list and no path becomes xhttp with the first host, "/" and stream-up',
      stream('{"network":"h2","httpSettings":{"host":["a.com","b.com"]},"security":"tls"}'),
      stream(
        '{"network":"xhttp","security":"tls","xhttpSettings":{"host":"a.com","path":"/","mode":"stream-up"}}',
      ),
    ],
    [
      'an empty host list gives the empty host',
      stream('{"network":"http","httpSettings":{"host":[],"path":"/p"}}'),
      stream('{"network":"xhttp","xhttpSettings":{"host":"","path":"/p","mode":"stream-up"}}'),
    ],
    [
      'a host text with a comma gives its first name; one that begins with a comma stays whole',
      stream('{"network":"H2 ","h2Settings":{"host":"a.com , b.com","path":",x"}}'),
      stream('{"network":"xhttp","xhttpSettings":{"host":"a.com","path":",x","mode":"stream-up"}}'),
    ],
    [
      'h3 takes the first old settings that hold an object and drops all three',
      stream(
        '{"network":"h3","h2Settings":"x","h2Setting":{"host":"b.com"},"httpSettings":{"host":"c.com"}}',
      ),
      stream('{"network":"xhttp","xhttpSettings":{"host":"b.com","path":"/","mode":"stream-up"}}'),
    ],
    [
      'splithttp becomes xhttp with a copy of its settings, which stay',
      stream('{"network":"splithttp","splithttpSettings":{"path":"/s","mode":"auto"}}'),
      stream(
        '{"network":"xhttp","splithttpSettings":{"path":"/s","mode":"auto"},"xhttpSettings":{"path":"/s","mode":"auto"}}',
      ),
    ],
    [
      'xhttp without settings gains an empty object when something else rewrites the text',
      '{"a":{"network":"XHTTP ","allowInsecure":true}}',
      '{"a":{"network":"XHTTP ","xhttpSettings":{}}}',
    ],
    [
      'order, integer-like keys, 64-bit integers and doubles survive a rewrite',
      '{"policy":{"levels":{"8":{"a":1},"0":{"b":2}}},"n":9007199254740993,"d":1.0,"allowInsecure":true,"z":[]}',
      '{"policy":{"levels":{"8":{"a":1},"0":{"b":2}}},"n":9007199254740993,"d":1.0,"z":[]}',
    ],
  ])('%s', (_title, input, expected) => {
    expect(patchCore26Compatibility(input)).toBe(expected);
  });

  // The valid inputs contain spaces that a rewrite would remove, so equality shows that the text
  // was not re-encoded. For xhttp alone the pass does add empty settings to the decoded value, but
  // `changed` stays false and the addition is discarded.
  it.each([
    [
      'a routing rule over "tcp,udp"',
      '{ "routing": { "rules": [ { "network": "tcp,udp", "outboundTag": "proxy" } ] } }',
    ],
    ['xhttp alone', '{"streamSettings": {"network": "xhttp"}}'],
    ['a text that is not JSON', '{"allowInsecure": true'],
    ['a bare value', ' 42 '],
  ])('gives back the very text when nothing changes: %s', (_title, input) => {
    expect(patchCore26Compatibility(input)).toBe(input);
  });
});
