/*
 * Drives failing subscription imports through a real Chromium page and checks the toast the user
 * reads, its colour and the diagnostics event recorded for it. The first suite shares one page
 * across its tests, so toasts and events pile up and each import is measured from counts taken
 * before the paste. A table covers failures that need no clock control, a separate test covers the
 * deadline, and the last test searches what the earlier ones left behind, so order matters. The
 * second suite opens its own Russian page and reads toasts by fixed position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHostArguments } from '../host/host-arguments';
import {
  base64LinkBody,
  protectedLink,
  ProviderAnswers,
  type ProviderAnswer,
} from '../test/loopback-provider';
import { ImportRig, type AppUnderTest } from './import-rig';

/**
 * A usable one-server body: where a failing case still serves it, the refusal has to come from the
 * headers or the certificate, not from bad content.
 */
const LINKS = base64LinkBody([
  'vless://5f6c2d4e-8a1b-4c3d-9e0f-000000000001@s1.acme.example:443?type=tcp&security=tls#DE',
]);
const SAFELY =
  'The key could not be loaded safely. Check your connection and try again. Previous data was kept.';

let rig: ImportRig;

beforeAll(async () => {
  rig = await ImportRig.start();
});

afterAll(async () => {
  await rig?.close();
});

/** What one failing provider does, what the user reads and what the event says. */
interface FailureCase {
  readonly name: string;
  /**
   * A function, because the table is built while vitest collects the tests, before `beforeAll` has
   * assigned `rig`; the same holds for `answer`.
   */
  readonly url: () => string;
  /**
   * When left out, no route is registered for the path, and the provider's own reply to it is what
   * fails the import.
   */
  readonly answer?: () => ProviderAnswer;
  readonly text: string;
  readonly code: string;
  readonly reason: string;
  /**
   * Compared with `details.code` of the event. Together with `reason` it separates failures that
   * read the same to the user: the 404 and the redirect share text and `code`, but carry 4 and 11.
   */
  readonly detail: number;
}

describe('each import failure in chromium against the device host', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // The drip test moves the page's clock past the fetch deadline; until then it runs with real time.
    app = await rig.open({ beforeLoad: (page) => page.clock.install() });
  });

  afterAll(async () => {
    await app?.close();
  });

  const cases: FailureCase[] = [
    {
      name: 'a 404',
      url: () => rig.provider.httpsUrl('/sub/Tok3nMissing'),
      text: SAFELY,
      code: 'INVALID_PROFILE',
      reason: 'httpStatus',
      detail: 4,
    },
    {
      name: 'device-limit headers',
      url: () => rig.provider.httpsUrl('/sub/Tok3nLimit'),
      answer: () => ProviderAnswers.deviceLimit(LINKS),
      text: 'The device limit for this key has been reached. Contact your provider.',
      code: 'INVALID_PROFILE',
      reason: 'hwidLimitReached',
      detail: 6,
    },
    {
      name: 'an expired body marker',
      url: () => rig.provider.httpsUrl('/sub/Tok3nExpired'),
      answer: () => ProviderAnswers.expired(),
      text: 'The key has expired or is disabled. Check with your provider.',
      code: 'INVALID_PROFILE',
      reason: 'subscriptionExpired',
      detail: 7,
    },
    {
      name: 'an untrusted certificate',
      url: () => rig.provider.untrustedUrl('/sub/Tok3nUntrusted'),
      answer: () => ProviderAnswers.body(LINKS),
      text: 'The key server certificate could not be verified. Security checks were not disabled. Contact your provider.',
      code: 'TLS_FAILED',
      reason: 'tls',
      detail: 3,
    },
    {
      name: 'a redirect to another host',
      url: () => rig.provider.httpsUrl('/sub/Tok3nMoved'),
      answer: () => ProviderAnswers.redirect(rig.provider.otherHostUrl('/sub/Tok3nMoved')),
      text: SAFELY,
      code: 'INVALID_PROFILE',
      reason: 'redirectRejected',
      detail: 11,
    },
    {
      name: 'a gzip bomb',
      url: () => rig.provider.httpsUrl('/sub/Tok3nBomb'),
      answer: () => ProviderAnswers.gzipBomb(),
      text: 'The server response is too large. Previous data was kept.',
      code: 'INVALID_PROFILE',
      reason: 'oversized',
      detail: 9,
    },
  ];

  // An inline hex colour reads back from `style.background` in `rgb()` form, so the expected value
  // is spelled that way.
  const RED = 'rgb(244, 67, 54)';

  it.each(cases)('tells $name in its own words and records it', async (failure) => {
    const path = new URL(failure.url()).pathname;
    if (failure.answer) rig.provider.route(path, failure.answer());
    // Both counts must be taken before the paste. With 2 toasts already listed, `nextToast(2)`
    // waits for a third and returns it, and throws if a fourth has come as well.
    const events = (await app.importEvents()).length;
    const shown = (await app.toasts()).length;
    await app.paste(failure.url());
    expect(await app.nextToast(shown)).toEqual({ text: failure.text, background: RED });
    // The event can reach the store or the API after the toast shows, so the count is polled until
    // it has grown by one; only then is the last entry this import's event.
    await expect.poll(async () => (await app.importEvents()).length).toBe(events + 1);
    expect((await app.importEvents()).at(-1)).toMatchObject({
      code: failure.code,
      details: { domain: 'AndroidImportError', code: failure.detail },
      importDiagnostics: { operation: 'add', reason: failure.reason },
    });
  });

  it('tells a drip that runs past the deadline that the server did not answer in time', async () => {
    let pieces = 0;
    rig.provider.route(
      '/sub/Tok3nDrip',
      ProviderAnswers.drip('vl', { onPiece: (piece) => (pieces = piece) }),
    );
    const events = (await app.importEvents()).length;
    const shown = (await app.toasts()).length;
    await app.paste(rig.provider.httpsUrl('/sub/Tok3nDrip'));
    // A second piece, a second after the first: by now the page is reading the body.
    await expect.poll(() => pieces, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Only the page's clock jumps; the provider runs outside the page and keeps dripping in real
    // time. Timers due within the 26 seconds fire now, so the test does not have to sit through
    // them.
    await app.page.clock.fastForward(26_000);
    expect(await app.nextToast(shown)).toEqual({
      text: 'The key server did not respond in time. Previous data was kept. Try again later.',
      background: RED,
    });
    await expect.poll(async () => (await app.importEvents()).length).toBe(events + 1);
    expect((await app.importEvents()).at(-1)).toMatchObject({
      code: 'IMPORT_TIMEOUT',
      details: { domain: 'AndroidImportError', code: 10 },
      importDiagnostics: { operation: 'add', reason: 'deadline' },
    });
  });

  // Has to run after the failures above and on the same `app`, since it searches what they
  // produced. Each path imported in this suite contains `Tok3n`, so one marker covers them all.
  it('never names the subscription URL in an event, a console line or what reached the diagnostics API', async () => {
    expect(JSON.stringify(await app.importEvents())).not.toContain('Tok3n');
    expect(app.diagnosticsTraffic()).not.toContain('Tok3n');
    expect(app.consoleLines.join('\n')).not.toContain('Tok3n');
  });
});

describe('the import in Russian', () => {
  it('speaks Russian under --locale ru-RU: the success, a failure and the protected-link question', async () => {
    // The locale passes through the host's own flag parser instead of being given as a literal, so
    // the flag is tested too.
    const command = parseHostArguments(['--locale', 'ru-RU'], () => undefined);
    if (command.kind !== 'run') throw new Error(command.message);
    const app = await rig.open({ locale: command.options.locale });
    try {
      rig.provider.route('/sub/Tok3nRu', ProviderAnswers.body(LINKS));
      await app.paste(rig.provider.httpsUrl('/sub/Tok3nRu'));
      // The page is fresh, so its toast list starts empty: the success sits at position 0 and the
      // failure that follows at 1.
      expect((await app.nextToast(0)).text).toBe('Подписка успешно загружена');

      await app.paste(rig.provider.httpsUrl('/sub/Tok3nRuMissing'));
      expect((await app.nextToast(1)).text).toBe(
        'Не удалось безопасно загрузить ключ. Проверьте интернет и повторите. Прежние данные сохранены.',
      );

      // The link is encrypted to this host's recipient, so it can be made only once the app is
      // open.
      const link = await protectedLink({ url: rig.provider.httpsUrl('/sub/Tok3nRu') }, await app.recipient());
      await app.paste(link);
      const dialog = app.page.getByRole('alertdialog', { name: 'Добавить защищённую подписку?' });
      expect(await dialog.textContent()).toContain(
        'Название указано отправителем и не подтверждает личность провайдера. После подтверждения RuVo запросит подписку у провайдера. VPN не будет включён.',
      );
      await dialog.getByRole('button', { name: 'Добавить' }).waitFor();
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // This app belongs to the test and no hook knows of it, so it is closed here even when an
      // expectation fails.
      await app.close();
    }
  });
});
