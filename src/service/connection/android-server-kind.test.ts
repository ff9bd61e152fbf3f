/*
 * Tables of links and config texts pin down how AndroidServerKind sorts them by scheme, by
 * AmneziaWG fields and by blankness.
 */
import { describe, expect, it } from 'vitest';
import { AndroidServerKind } from './android-server-kind';

const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * The keys contain `+` and `=`, which have meanings of their own in a query, so they are
 * percent-encoded.
 */
const KEYS = `secretKey=${encodeURIComponent(PRIV)}&publicKey=${encodeURIComponent(PUB)}&address=10.8.0.2%2F32`;

describe('AndroidServerKind', () => {
  it.each([
    ['hy2://pass@host:443', true],
    ['HY2://pass@host:443', true],
    ['  \u00a0hysteria2://pass@host:443', true],
    ['Hysteria2://x', true],
    ['hysteria://x', false],
    ['vless://id@host:443', false],
  ])('%j is a Hysteria2 link: %s', (link, expected) => {
    expect(AndroidServerKind.isHysteria2Link(link)).toBe(expected);
  });

  // A plain WireGuard link or config counts only when it carries an AmneziaWG field: `h1=5` is
  // enough, while `h1=&i1=` has no text and is not. Config keys match in any letter case and when
  // indented.
  it.each([
    ['', false],
    ['   ', false],
    ['amneziawg://anything', true],
    [' AWG://anything', true],
    ['[Interface]\nPrivateKey = abc\nJc = 4\n[Peer]\n', true],
    ['[interface]\r\nprivatekey = abc\r\n  h3=1\r\n', true],
    ['[Interface]\nPrivateKey = abc\n[Peer]\nEndpoint = a:1\n', false],
    [`wg://vpn.example.com:51820?${KEYS}&h1=5`, true],
    [`WireGuard://vpn.example.com:51820?${KEYS}&jc=3`, true],
    [`wg://vpn.example.com:51820?${KEYS}&h1=&i1=`, false],
    [`wg://vpn.example.com:51820?${KEYS}`, false],
    ['wg://not-a-link', false],
    ['vless://id@host:443', false],
  ])('%j is AmneziaWG: %s', (text, expected) => {
    expect(AndroidServerKind.isAmneziaWgLink(text)).toBe(expected);
  });

  it.each([
    [undefined, false],
    ['', false],
    [' \u3000 ', false],
    [' x ', true],
  ])('%j has text: %s', (text, expected) => {
    expect(AndroidServerKind.hasText(text)).toBe(expected);
  });
});
