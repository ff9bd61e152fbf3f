/*
 * Checks which policy a language tag selects and how the two finished texts are laid out. The
 * first group compares the chooser's result with the exported strings; the second splits each text
 * into lines and checks its start, headings, spacing and end. Titles, dates and headings are
 * repeated here in full, so editing them in the policy fails these tests until both agree.
 */
import { describe, expect, it } from 'vitest';
import {
  androidPrivacyPolicyEn,
  androidPrivacyPolicyForLanguage,
  androidPrivacyPolicyRu,
  privacyContactUrl,
} from './privacy-policy';

describe('androidPrivacyPolicyForLanguage', () => {
  // The rus row fails if the match is made by prefix instead of by the whole language part.
  it.each([
    ['ru', androidPrivacyPolicyRu],
    ['RU', androidPrivacyPolicyRu],
    ['ru_RU', androidPrivacyPolicyRu],
    ['ru-RU', androidPrivacyPolicyRu],
    ['uk', androidPrivacyPolicyEn],
    ['en_US', androidPrivacyPolicyEn],
    ['rus', androidPrivacyPolicyEn],
    [undefined, androidPrivacyPolicyEn],
  ])('gives %s the matching policy', (tag, expected) => {
    expect(androidPrivacyPolicyForLanguage(tag)).toBe(expected);
  });
});

describe('the policy texts', () => {
  it.each([
    {
      text: androidPrivacyPolicyEn,
      head: ['RuVo APP Privacy Policy for Android', 'Last updated: 6 November 2026'],
      headings: [
        '1. Data on your device',
        '2. Requests to your VPN provider',
        '3. VPN and traffic contents',
        '4. Optional diagnostic reporting',
        '5. Withdrawing consent and deletion',
        '6. Notifications',
        '7. Camera, clipboard and key sharing',
        '8. GeoData and external resources',
        '9. Local deletion and contact',
        '10. RuVo provider statistics',
      ],
    },
    {
      text: androidPrivacyPolicyRu,
      head: ['Политика конфиденциальности RuVo APP для Android', 'Обновлено: 6 ноября 2026 г.'],
      headings: [
        '1. Данные на устройстве',
        '2. Запросы к вашему VPN-провайдеру',
        '3. VPN и содержимое трафика',
        '4. Необязательная отправка диагностики',
        '5. Отзыв согласия и удаление',
        '6. Уведомления',
        '7. Камера, буфер обмена и обмен ключами',
        '8. Геоданные и внешние ресурсы',
        '9. Локальное удаление и связь',
        '10. Статистика провайдеров RuVo',
      ],
    },
  ])(
    'opens with "$head.0", has ten headings in order over their paragraphs, and closes with the contact',
    ({ text, head, headings }) => {
      const lines = text.split('\n');
      expect(lines.slice(0, 3)).toEqual([...head, '']);
      // Collects every line that looks like a heading, so an extra, missing or reordered one shows
      // up in the comparison.
      const headingLines = lines.filter((line) => /^\d+\. /.test(line));
      expect(headingLines).toEqual(headings);
      for (const heading of headings) {
        const at = lines.indexOf(heading);
        expect(lines[at - 1]).toBe('');
        // A line of over 40 characters right below shows that a paragraph follows without a blank
        // line.
        expect(lines[at + 1]!.length).toBeGreaterThan(40);
      }
      expect(lines.at(-1)).toContain(privacyContactUrl);
      // Three breaks in a row would mean two blank lines together, as an empty block leaves.
      expect(text).not.toMatch(/\n{3}/);
    },
  );
});
