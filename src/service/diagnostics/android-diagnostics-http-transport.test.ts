import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHttpClientFactory } from '../../../test/fake-http-client';
import { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import { AndroidDiagnosticMetadata } from './android-diagnostic-metadata';
import { AndroidDiagnosticsContract, AndroidDiagnosticsPath } from './android-diagnostics-contract';
import { AndroidDiagnosticsHttpTransport } from './android-diagnostics-http-transport';

const credential = new AndroidDiagnosticCredential('11111111-2222-4333-8444-555555555555', 'A'.repeat(43));
const metadata = new AndroidDiagnosticMetadata({
  version: '1.4.2',
  build: 42,
  osVersion: 'Android 14',
  deviceModel: 'Pixel 8',
});
const metadataBody = AndroidDiagnosticsContract.metadataBody(metadata);
const enrollmentBody = AndroidDiagnosticsContract.enrollmentBody(credential, metadata, 1);

function transport() {
  const http = new FakeHttpClientFactory().answer(() => ({ status: 200 }));
  const clock = new FakeClock();
  const sender = new AndroidDiagnosticsHttpTransport({
    origin: 'https://diagnostics.example',
    httpClients: http,
    scheduler: clock,
  });
  return { http, clock, sender };
}

describe('AndroidDiagnosticsHttpTransport', () => {
  it.each<[string, string | undefined]>([
    ['https://diagnostics.example', 'https://diagnostics.example'],
    ['https://Diagnostics.Example:8443/', 'https://diagnostics.example:8443'],
    ['http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['http://localhost:4010/', 'http://localhost:4010'],
    ['http://[::1]:4010', 'http://[::1]:4010'],
    ['http://diagnostics.example', undefined],
    ['https://diagnostics.example/api', undefined],
    ['https://diagnostics.example/?', undefined],
    ['https://diagnostics.example/#x', undefined],
    ['https://user:secret@diagnostics.example', undefined],
    ['ftp://diagnostics.example', undefined],
    ['diagnostics.example', undefined],
    ['', undefined],
  ])('reads the origin setting %j as %j', (setting, origin) => {
    expect(AndroidDiagnosticsHttpTransport.parseOrigin(setting)).toBe(origin);
  });

  it('sends the API headers, the bearer credential and the body to the origin, with 20-second time-outs', async () => {
    const { http, sender } = transport();
    const answer = await sender.send({
      method: 'PUT',
      path: AndroidDiagnosticsPath.installation,
      body: metadataBody,
      credential,
      cancelToken: new AbortController(),
    });
    expect(answer).toEqual({ statusCode: 200, body: new Uint8Array(), retryAfterSeconds: undefined });
    expect(http.created).toEqual([{ sendMs: 20_000, receiveMs: 20_000 }]);
    expect(http.last).toMatchObject({
      method: 'PUT',
      url: 'https://diagnostics.example/api/v3/diagnostics/installation',
      bodyText: metadataBody,
      maxBytes: 32768,
      headers: {
        'user-agent': 'RuVo-Diagnostics/3',
        accept: 'application/json',
        'accept-encoding': 'identity',
        'content-type': 'application/json',
        authorization: `Bearer ${credential.installationId}.${credential.clientSecret}`,
      },
    });
    await sender.send({
      method: 'DELETE',
      path: AndroidDiagnosticsPath.installation,
      body: undefined,
      credential,
      cancelToken: new AbortController(),
    });
    expect(http.last!.headers).not.toHaveProperty('content-type');
  });

  it.each<[string, string, string, string | undefined, AndroidDiagnosticCredential | undefined, string]>([
    [
      'another method',
      'GET',
      AndroidDiagnosticsPath.installation,
      undefined,
      credential,
      'diagnostics_request',
    ],
    ['another path', 'POST', '/api/v3/diagnostics/other', metadataBody, credential, 'diagnostics_request'],
    [
      'an enrollment with a credential',
      'POST',
      AndroidDiagnosticsPath.installations,
      enrollmentBody,
      credential,
      'diagnostics_request',
    ],
    [
      'an update without one',
      'PUT',
      AndroidDiagnosticsPath.installation,
      metadataBody,
      undefined,
      'diagnostics_request',
    ],
    [
      'a deletion with a body',
      'DELETE',
      AndroidDiagnosticsPath.installation,
      metadataBody,
      credential,
      'diagnostics_request',
    ],
    [
      'an update without a body',
      'PUT',
      AndroidDiagnosticsPath.installation,
      undefined,
      credential,
      'diagnostics_request',
    ],
    [
      'a body over 32768 bytes',
      'POST',
      AndroidDiagnosticsPath.events,
      `"${'x'.repeat(32767)}"`,
      credential,
      'diagnostics_request',
    ],
    [
      'a body for another request',
      'POST',
      AndroidDiagnosticsPath.events,
      metadataBody,
      credential,
      'diagnostics_fields',
    ],
  ])('refuses %s before sending anything', async (_name, method, path, body, withCredential, message) => {
    const { http, sender } = transport();
    await expect(
      sender.send({ method, path, body, credential: withCredential, cancelToken: new AbortController() }),
    ).rejects.toThrow(message);
    expect(http.exchanges).toEqual([]);
  });

  it('cancels the token with "diagnostics_timeout" after 20 seconds and fails as the transport', async () => {
    const { http, clock, sender } = transport();
    // No answer comes until the request is cancelled.
    http.respond(() => new Promise<never>(() => {}));
    const token = new AbortController();
    const sent = sender.send({
      method: 'DELETE',
      path: AndroidDiagnosticsPath.installation,
      body: undefined,
      credential,
      cancelToken: token,
    });
    const outcome = expect(sent).rejects.toThrow('diagnostics_transport');
    await clock.advance(19_999);
    expect(token.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(token.signal.reason).toBe('diagnostics_timeout');
    await outcome;
  });
});
