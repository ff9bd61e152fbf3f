/** What a server row's latency badge says and in which colour, from the home state's latency maps. */
import { bilingualText } from '../../../localization/bilingual-text';
import type { PingBadgeTone } from '../../../widgets/home/ping-badge';

/** Which of the theme's colours a badge is drawn in. */
export type PingBadgeToneName = PingBadgeTone;

/** The badge of one link: its text and colour. */
export interface PingBadgeView {
  /** "…", "N/A" or the milliseconds ("87 ms"). */
  readonly text: string;
  /** The colour band. */
  readonly tone: PingBadgeToneName;
}

/** One link's entries in the latency maps. */
export interface PingBadgeInput {
  /** The shown milliseconds, or undefined (failed, impossible or never measured). */
  readonly latencyMs: number | undefined;
  /** A measurement of the link runs now. */
  readonly pending: boolean;
  /** A result under the current settings exists (with or without a value). */
  readonly measured: boolean;
}

export class PingBadgeDisplay {
  private constructor() {}

  /** The badge: "…" while measuring or never measured, "N/A" for a failed result, else the value. */
  static badge({ latencyMs, pending, measured }: PingBadgeInput): PingBadgeView {
    if (pending) return { text: '…', tone: 'muted' };
    if (latencyMs === undefined) return { text: measured ? 'N/A' : '…', tone: 'muted' };
    return { text: `${latencyMs} ms`, tone: PingBadgeDisplay.band(latencyMs) };
  }

  /** Up to 100 ms success, up to 200 ms warning, above that danger. */
  static band(latencyMs: number): PingBadgeToneName {
    if (latencyMs <= 100) return 'success';
    if (latencyMs <= 200) return 'warning';
    return 'danger';
  }
}

/**
 * The badge's tooltip for a method word ("tcp", "http_get", "http_head", "icmp"); the product's own estimate
 * when `ruvoMode` and the word is "http_get"; Russian or English by `russian`; undefined for any other word.
 */
export function androidPingMethodHint(
  method: string | undefined,
  ruvoMode: boolean,
  russian: boolean,
): string | undefined {
  const pick = (ru: string, en: string) => (russian ? ru : en);
  switch (method) {
    case 'http_get':
      return ruvoMode
        ? pick(
            'RuVo Ping · оценка HTTP GET через ядро: замер ÷ 3,3.',
            'RuVo Ping · estimated HTTP GET through the core: measured time ÷ 3.3.',
          )
        : pick(
            'HTTP GET · проверка через ядро и маршруты конфигурации.',
            'HTTP GET · checked through the core and configuration routes.',
          );
    case 'tcp':
      return pick(
        'TCP · время соединения с сервером. Доступ через VPN этим замером не проверяется.',
        'TCP · connection time to the server, not an end-to-end VPN check.',
      );
    case 'http_head':
      return pick(
        'HTTP HEAD · проверка заголовков через ядро и маршруты конфигурации.',
        'HTTP HEAD · response headers through the core and configuration routes.',
      );
    case 'icmp':
      return pick('ICMP · время ответа адреса сервера.', 'ICMP · response time from the server address.');
    default:
      return undefined;
  }
}

/** Whether the interface is Russian, by the rule of `bilingualText`. */
export function interfaceIsRussian(): boolean {
  return bilingualText('ru', 'en') === 'ru';
}
