/*
 * Checks both texts made from one connect failure: the full description, and the shorter message
 * derived from it.
 */
import { expect, it } from 'vitest';
import { FormatError, StateError } from '../../errors';
import { PlatformException } from '../../platform/platform-error';
import { connectFailureMessage, describeConnectFailure } from './connect-failure-description';

// Each row holds the failure, its description and its shown message. Only the "Exception: " prefix
// is cut, so "Bad state: " and "FormatException: " stay in both. Trimming comes after the cut:
// "Exception:   padded  " first loses the prefix, then the spaces, and an empty message ends as an
// empty text.
it.each<[unknown, string, string]>([
  [
    new StateError('VPN-подключение было отменено или не запустилось.'),
    'Bad state: VPN-подключение было отменено или не запустилось.',
    'Bad state: VPN-подключение было отменено или не запустилось.',
  ],
  [
    new FormatError('Missing retained Xray runtime'),
    'FormatException: Missing retained Xray runtime',
    'FormatException: Missing retained Xray runtime',
  ],
  [
    new Error('Не удалось определить IP сервера vpn.example'),
    'Exception: Не удалось определить IP сервера vpn.example',
    'Не удалось определить IP сервера vpn.example',
  ],
  [new Error('  padded  '), 'Exception:   padded  ', 'padded'],
  [new Error(''), 'Exception: ', ''],
  [
    new PlatformException({ code: 'unavailable', message: 'gone' }),
    'PlatformException(unavailable, gone)',
    'PlatformException(unavailable, gone)',
  ],
])('%s is described as %j and shown as %j', (error, description, message) => {
  expect(describeConnectFailure(error)).toBe(description);
  expect(connectFailureMessage(error)).toBe(message);
});
