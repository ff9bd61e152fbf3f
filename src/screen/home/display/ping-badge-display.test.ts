/*
 * Pins the text and colour of the latency badge, and the tooltip for each ping method. Both are
 * checked through plain inputs and outputs, with no shared state; the language of the tooltip is
 * passed in as a flag.
 */
import { describe, expect, it } from 'vitest';
import { androidPingMethodHint, PingBadgeDisplay } from './ping-badge-display';

describe('PingBadgeDisplay.badge', () => {
  // A running measurement hides an older value, so 87 ms still shows "…". A latency of 0 is a real
  // result, not a missing one. The upper limits belong to the better band: 100 is still success
  // and 101 is warning, 200 is still warning and 201 is danger.
  it.each<[string, number | undefined, boolean, boolean, string, string]>([
    ['never measured', undefined, false, false, '…', 'muted'],
    ['failed under the current settings', undefined, false, true, 'N/A', 'muted'],
    ['measuring over an older value', 87, true, true, '…', 'muted'],
    ['0 ms', 0, false, true, '0 ms', 'success'],
    ['100 ms', 100, false, true, '100 ms', 'success'],
    ['101 ms', 101, false, true, '101 ms', 'warning'],
    ['200 ms', 200, false, true, '200 ms', 'warning'],
    ['201 ms', 201, false, true, '201 ms', 'danger'],
  ])('%s', (_name, latencyMs, pending, measured, text, tone) => {
    expect(PingBadgeDisplay.badge({ latencyMs, pending, measured })).toEqual({ text, tone });
  });
});

describe('androidPingMethodHint', () => {
  // The second column changes the text for "http_get" alone; "http_head" reads the same in either
  // mode. An unknown word or a missing method gives no tooltip.
  it.each<[string | undefined, boolean, boolean, string | undefined]>([
    ['http_get', true, false, 'RuVo Ping · estimated HTTP GET through the core: measured time ÷ 3.3.'],
    ['http_get', true, true, 'RuVo Ping · оценка HTTP GET через ядро: замер ÷ 3,3.'],
    ['http_get', false, false, 'HTTP GET · checked through the core and configuration routes.'],
    ['http_get', false, true, 'HTTP GET · проверка через ядро и маршруты конфигурации.'],
    ['tcp', true, false, 'TCP · connection time to the server, not an end-to-end VPN check.'],
    ['tcp', false, true, 'TCP · время соединения с сервером. Доступ через VPN этим замером не проверяется.'],
    ['http_head', false, false, 'HTTP HEAD · response headers through the core and configuration routes.'],
    ['http_head', true, true, 'HTTP HEAD · проверка заголовков через ядро и маршруты конфигурации.'],
    ['icmp', false, false, 'ICMP · response time from the server address.'],
    ['icmp', false, true, 'ICMP · время ответа адреса сервера.'],
    ['udp', true, true, undefined],
    [undefined, false, false, undefined],
  ])('%s (ruvo %s, Russian %s)', (method, ruvo, russian, hint) => {
    expect(androidPingMethodHint(method, ruvo, russian)).toBe(hint);
  });
});
