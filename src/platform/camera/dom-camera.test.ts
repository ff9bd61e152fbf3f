// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { CameraErrorCode } from './camera';
import { DomCamera } from './dom-camera';
import { HostCamera } from './host-camera';
import { hostCameraChannel } from './host-camera-channel';

/**
 * Swaps `navigator.mediaDevices` for an object holding just the given `getUserMedia`. The property
 * stays `configurable`, so a later test can define it again; without that the second definition
 * would throw.
 */
function mediaDevices(getUserMedia: (constraints: MediaStreamConstraints) => Promise<unknown>) {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
}

/**
 * The test and the stream share one `tracks` array, so a stop made by the session shows up in the
 * test's own copy. `stop` sets the flag through `this`, so it has to be called as a method of its
 * track.
 */
function fakeStream() {
  const tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  return { tracks, stream: { getTracks: () => tracks } };
}

describe('DomCamera', () => {
  it('asks for the back camera and stops every track on closing', async () => {
    const { tracks, stream } = fakeStream();
    let asked: MediaStreamConstraints | undefined;
    mediaDevices(async (constraints) => {
      asked = constraints;
      return stream;
    });
    const session = await new DomCamera(document).openBackCamera();
    expect(asked).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    expect(session.grabFrame()).toBeUndefined(); // no frame yet
    session.close();
    // The first close has already cleared the session's stream, so this one returns before it
    // reaches the tracks.
    session.close();
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(session.stream).toBeUndefined();
  });

  it.each([
    ['NotAllowedError', CameraErrorCode.permissionDenied],
    ['SecurityError', CameraErrorCode.permissionDenied],
    ['NotFoundError', CameraErrorCode.unavailable],
    ['NotReadableError', CameraErrorCode.unavailable],
  ])('reads %s as %s', async (name, code) => {
    // The rejection differs from row to row in its `name` alone, which is what the mapping reads;
    // the message plays no part.
    mediaDevices(() => Promise.reject(new DOMException('refused', name)));
    await expect(new DomCamera(document).openBackCamera()).rejects.toMatchObject({ code });
  });
});

describe('HostCamera', () => {
  it('tells the host what the page learnt of its permission', async () => {
    const transport = new FakeChannelTransport();
    const reports: boolean[] = [];
    transport.handle(hostCameraChannel, 'setCameraPermission', ({ granted }) => {
      reports.push(granted);
      return null;
    });
    const { stream } = fakeStream();
    // A variable, so that one HostCamera meets a refusal first and a grant afterwards.
    let answer: () => Promise<unknown> = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    mediaDevices(() => answer());
    // With no permissions object nothing is watched, so the reports come from the two openings
    // alone.
    const camera = new HostCamera(new DomCamera(document), transport, undefined);
    await expect(camera.openBackCamera()).rejects.toMatchObject({ code: CameraErrorCode.permissionDenied });
    answer = async () => stream;
    (await camera.openBackCamera()).close();
    // Opening does not wait for its report to be delivered; this gives pending callbacks a turn
    // before the list is compared.
    await Promise.resolve();
    expect(reports).toEqual([false, true]);
  });
});
