import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import {
  HttpException,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/http-client';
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

/** Answers every request with an empty 200 and keeps what it was asked. */
class RecordingHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  options: HttpClientOptions | undefined;

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return Promise.resolve({
      status: 200,
      headers: [],
      body: (async function* () {})(),
      cancel: () => {},
    });
  }
}

function transport(client: HttpClient = new RecordingHttpClient()) {
  const clock = new FakeClock();
  const sender = new AndroidDiagnosticsHttpTransport({
    origin: 'https://diagnostics.example',
    httpClients: {
      create: (options) => {
        if (client instanceof RecordingHttpClient) client.options = options;
        return client;
      },
    },
    scheduler: clock,
  });
  return { client, clock, sender };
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
    const client = new RecordingHttpClient();
    const { sender } = transport(client);
    const answer = await sender.send({
      method: 'PUT',
      path: AndroidDiagnosticsPath.installation,
      body: metadataBody,
      credential,
      cancelToken: new AbortController(),
    });
    expect(answer).toEqual({ statusCode: 200, body: new Uint8Array(), retryAfterSeconds: undefined });
    expect(client.options).toEqual({ sendMs: 20_000, receiveMs: 20_000 });
    expect(client.requests[0]).toMatchObject({
      method: 'PUT',
      url: 'https://diagnostics.example/api/v3/diagnostics/installation',
      body: metadataBody,
      maxBytes: 32768,
      headers: {
        'User-Agent': 'RuVo-Diagnostics/3',
        Accept: 'application/json',
        'Accept-Encoding': 'identity',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${credential.installationId}.${credential.clientSecret}`,
      },
    });
    await sender.send({
      method: 'DELETE',
      path: AndroidDiagnosticsPath.installation,
      body: undefined,
      credential,
      cancelToken: new AbortController(),
    });
    expect(client.requests[1]!.headers).not.toHaveProperty('Content-Type');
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
    const client = new RecordingHttpClient();
    const { sender } = transport(client);
    await expect(
      sender.send({ method, path, body, credential: withCredential, cancelToken: new AbortController() }),
    ).rejects.toThrow(message);
    expect(client.requests).toEqual([]);
  });

  it('cancels the token with "diagnostics_timeout" after 20 seconds and fails as the transport', async () => {
    // A head at once, then a body that ends only when the request is cancelled.
    const stalled: HttpClient = {
      send: ({ signal }) =>
        Promise.resolve({
          status: 200,
          headers: [],
          body: (async function* () {
            await new Promise((_resolve, reject) =>
              signal!.addEventListener('abort', () =>
                reject(new HttpException('aborted', { reason: signal!.reason })),
              ),
            );
            yield new Uint8Array();
          })(),
          cancel: () => {},
        }),
    };
    const { clock, sender } = transport(stalled);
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
