/*
 * Runs `originGeneration` over a table of links, each paired with the generation expected or
 * undefined when scheme, host or number is refused.
 */
import { expect, it } from 'vitest';
import { AndroidVpnPermissionRequest } from './android-vpn-permission-request';

// The URL parser reads a raw "+" in a query as a blank, so "+7" arrives as " 7" and is trimmed to
// 7. The twenty-digit value passes the integer pattern but fails the safe-integer check.
it.each<[string, number | undefined]>([
  ['ruvoapp://vpn-permission?generation=7', 7],
  ['ruvoapp://vpn-disclosure?generation=7', 7],
  ['RUVOAPP://VPN-Disclosure?generation=7', 7],
  ['ruvoapp://vpn-permission?generation=%207%20', 7],
  ['ruvoapp://vpn-permission?generation=+7', 7],
  ['ruvoapp://vpn-permission?generation=0', undefined],
  ['ruvoapp://vpn-permission?generation=-2', undefined],
  ['ruvoapp://vpn-permission?generation=a', undefined],
  ['ruvoapp://vpn-permission?generation=7.0', undefined],
  ['ruvoapp://vpn-permission?generation=99999999999999999999', undefined],
  ['ruvoapp://vpn-permission', undefined],
  ['ruvoapp://import?generation=7', undefined],
  ['https://vpn-permission/?generation=7', undefined],
  ['not a link', undefined],
])('%s carries the generation %s', (link, generation) => {
  expect(AndroidVpnPermissionRequest.originGeneration(link)).toBe(generation);
});
