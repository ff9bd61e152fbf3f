import { describe, expect, it } from 'vitest';
import { ExternalLink } from './external-link';

describe('ExternalLink.read', () => {
  it.each([
    'https://support.example.com/help?lang=ru#top',
    'http://panel.example.net:8080/',
    'HTTPS://Example.COM/Path',
    'tg://resolve?domain=example_support',
    'TG://resolve?domain=example_support',
    'https://xn--80ak6aa92e.xn--p1ai/',
    'https://[2001:db8::1]/help',
  ])('keeps %j as written', (text) => {
    expect(ExternalLink.read(text)).toBe(text);
  });

  it.each<[string, string | undefined]>([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a script behind a host', 'javascript://x/%0Aalert(1)'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['a file', 'file:///data/data/app/secret'],
    ['data', 'data:text/html,<b>hi</b>'],
    ['another messenger', 'viber://chat?number=123'],
    ['a relative path', '/support'],
    ['a bare host', 'support.example.com'],
    ['http without "//"', 'http:support.example.com'],
    ['http with one slash', 'http:/support.example.com'],
    ['tg without a host', 'tg:resolve?domain=x'],
    ['tg with an empty host', 'tg://'],
    ['https with an empty host', 'https://'],
    ['a backslash the parser reads as a slash', 'https://evil.example\\@good.example/'],
    ['a line feed the parser drops', 'https://exa\nmple.com/'],
    ['a tab in the scheme', 'ht\ttps://example.com/'],
    ['a blank inside', 'https://example.com/a b'],
    ['untrimmed', ' https://example.com/'],
    ['an invalid port', 'https://example.com:99999/'],
  ])('refuses %s', (_name, text) => {
    expect(ExternalLink.read(text)).toBeUndefined();
  });
});
