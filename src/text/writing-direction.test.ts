import { describe, expect, it } from 'vitest';
import { writingDirectionOf } from './writing-direction';

describe('writingDirectionOf', () => {
  it.each([
    ['Previous data was kept.', 'ltr'],
    ['Прежние данные сохранены.', 'ltr'],
    ['12 ms', 'ltr'],
    ['', 'ltr'],
    ['بررسی اتصال', 'rtl'],
    // A Persian text that starts with Latin letters is still Persian.
    ['DNS، HTTPS و سرعت', 'rtl'],
    ['שלום', 'rtl'],
    ['ﻻ', 'rtl'],
    ['\u{10900}', 'rtl'],
  ] as const)('%j reads %s', (text, direction) => {
    expect(writingDirectionOf(text)).toBe(direction);
  });
});
