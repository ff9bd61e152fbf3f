/*
 * Checks the string handling of AndroidAmneziaWgConfig with plain inputs and exact outputs, with
 * no tunnel, network or mocks. One suite covers the bounding of values and the IPv6 route that
 * normalize adds. The other follows an endpoint from splitting, through finding its line in a
 * text, to swapping in a resolved host. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { AndroidAmneziaWgConfig } from './android-amnezia-wg-config';

describe('AndroidAmneziaWgConfig.normalize', () => {
  // Text up to the equals sign is kept, then one blank and the clamped number follow: 0x20 parses
  // as 32 and rises to 64. A value that does not parse as a 64-bit integer, such as 1.5 or twenty
  // nines, leaves its line untouched.
  it.each([
    ['Jc = 150', 'Jc = 10'],
    ['Jc = -3', 'Jc = 0'],
    ['Jmin = 10', 'Jmin = 64'],
    ['Jmax = 5000', 'Jmax = 1024'],
    ['Jmin=2000', 'Jmin= 1024'],
    ['  jC   =  +7  ', '  jC   = 7'],
    ['JMAX = 0x20', 'JMAX = 64'],
    ['Jc = 5', 'Jc = 5'],
    ['Jc = many', 'Jc = many'],
    ['Jc = 1.5', 'Jc = 1.5'],
    ['Jc = 99999999999999999999', 'Jc = 99999999999999999999'],
    ['S1 = 5000', 'S1 = 5000'],
    ['AllowedIPs = 0.0.0.0/0', 'AllowedIPs = 0.0.0.0/0, ::/0'],
    ['AllowedIPs=0.0.0.0/0,,  10.0.0.0/8 ,', 'AllowedIPs= 0.0.0.0/0, 10.0.0.0/8, ::/0'],
    ['allowedips = ::/0,0.0.0.0/0', 'allowedips = ::/0, 0.0.0.0/0'],
    ['AllowedIPs = 10.0.0.0/8,192.168.0.0/16', 'AllowedIPs = 10.0.0.0/8, 192.168.0.0/16'],
    ['[Interface]', '[Interface]'],
    ['PrivateKey = abc=', 'PrivateKey = abc='],
  ])('%j becomes %j', (line, expected) => {
    expect(AndroidAmneziaWgConfig.normalize(line)).toBe(expected);
  });

  it('treats each line alone and joins CRLF text with line feeds', () => {
    const text = '[Interface]\r\nJc = 150\r\nJmin = 10\r\n\r\n[Peer]\r\nAllowedIPs = 0.0.0.0/0\r\n';
    expect(AndroidAmneziaWgConfig.normalize(text)).toBe(
      '[Interface]\nJc = 10\nJmin = 64\n\n[Peer]\nAllowedIPs = 0.0.0.0/0, ::/0\n',
    );
  });
});

describe('AndroidAmneziaWgConfig endpoints', () => {
  // Only a bracketed host may have an empty port. Without brackets the last colon separates, so
  // a:b:c gives host a:b.
  it.each([
    ['vpn.example.com:51820', { host: 'vpn.example.com', port: '51820' }],
    ['1.2.3.4:443', { host: '1.2.3.4', port: '443' }],
    ['[2001:db8::1]:51820', { host: '2001:db8::1', port: '51820' }],
    ['[2001:db8::1]:', { host: '2001:db8::1', port: '' }],
    ['a:b:c', { host: 'a:b', port: 'c' }],
    ['[2001:db8::1]', undefined],
    ['[2001:db8::1]x51820', undefined],
    ['[]:51820', undefined],
    ['vpn.example.com:', undefined],
    [':51820', undefined],
    ['vpn.example.com', undefined],
  ])('%j splits into %j', (value, expected) => {
    expect(AndroidAmneziaWgConfig.splitEndpoint(value)).toEqual(expected);
  });

  // A value with an inner blank does not match the line pattern, so the search moves on; a
  // matching line that fails to split ends it with undefined.
  it.each([
    ['[Peer]\nEndpoint = vpn.example.com:51820\n', { host: 'vpn.example.com', port: '51820' }],
    ['  endpoint=[::1]:7  \r\nEndpoint = b:2', { host: '::1', port: '7', raw: '[::1]:7' }],
    ['Endpoint = a b:1\nEndpoint = c:2', { host: 'c', port: '2' }],
    ['Endpoint = vpn.example.com:', undefined],
    ['Endpoint = [::1]', undefined],
    ['PublicKey = x', undefined],
  ])('reads the first Endpoint line of %j', (text, expected) => {
    const endpoint = AndroidAmneziaWgConfig.readEndpoint(text);
    // toMatchObject lets rows leave out raw.
    if (expected === undefined) expect(endpoint).toBeUndefined();
    else expect(endpoint).toMatchObject(expected);
  });

  it('rewrites the first Endpoint line without brackets or blanks around it', () => {
    const text =
      '[Peer]\n  endpoint =  vpn.example.com:51820  \nPersistentKeepalive = 25\n\nEndpoint = x:1\n';
    // The port comes from the second argument, not from the line being replaced.
    expect(AndroidAmneziaWgConfig.replaceEndpointHost(text, 'vpn.example.com:51820', '203.0.113.7')).toBe(
      '[Peer]\nEndpoint = 203.0.113.7:51820\nPersistentKeepalive = 25\n\nEndpoint = x:1\n',
    );
    expect(AndroidAmneziaWgConfig.replaceEndpointHost(text, 'vpn.example.com:', '203.0.113.7')).toBe(text);
    expect(AndroidAmneziaWgConfig.replaceEndpointHost('[Peer]\n', 'a:1', '203.0.113.7')).toBe('[Peer]\n');
  });
});
