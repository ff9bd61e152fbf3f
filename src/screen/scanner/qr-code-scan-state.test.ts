/*
 * Drives QrCodeScanState with a fake camera, clock and lifecycle but, except in the pacing test,
 * the real frame decoder. Time moves only through clock.advance, which makes the frame on which a
 * code is read exact. The tests follow the camera from opening through reading to closing,
 * including late openings, background pauses and a refused permission. `camera.open` counts
 * cameras still running, so zero means that nothing was left on.
 */
import { describe, expect, it } from 'vitest';
import { CameraErrorCode } from '../../platform/camera/camera';
import { FakeAppLifecycle } from '../../../test/fake-app-lifecycle';
import { FakeCamera } from '../../../test/fake-camera';
import { FakeClock } from '../../../test/fake-clock';
import { blankFrame, qrFrame } from '../../../test/qr-frame';
import { decodeQrFrame } from './qr-frame-decoder';
import { QrCodeScanState } from './qr-code-scan-state';

const URL_TEXT = 'https://provider.example/sub/abc';

function scanner(options: { titleKey?: string; hintKey?: string } = {}) {
  const camera = new FakeCamera();
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  const closes: Array<string | undefined> = [];
  // The closures below read this object at call time, so a test can change the answers midway.
  const permission = { granted: false, opened: false, checks: 0 };
  const state = new QrCodeScanState({
    titleKey: options.titleKey ?? 'qr_scan_title',
    hintKey: options.hintKey ?? 'qr_scan_hint',
    camera,
    appSettings: {
      isCameraPermissionGranted: async () => {
        permission.checks += 1;
        return permission.granted;
      },
      open: async () => permission.opened,
    },
    appLifecycle: lifecycle,
    scheduler: clock,
    decode: decodeQrFrame,
    onClose: (text) => closes.push(text),
  });
  return { state, camera, clock, lifecycle, closes, permission };
}

describe('QrCodeScanState', () => {
  it.each([
    ['a URL', URL_TEXT, URL_TEXT],
    ['a code with spaces and line breaks around it', `  \n${URL_TEXT}\r\n `, URL_TEXT],
    [
      'a 2048-byte URL',
      `https://p.example/${'a'.repeat(2048 - 18)}`,
      `https://p.example/${'a'.repeat(2030)}`,
    ],
  ])('reads %s from the camera and closes with it trimmed', async (_name, code, expected) => {
    const { state, camera, clock, closes } = scanner();
    state.initState();
    // Lets the pending opening settle; until then there is no current session to show frames on.
    await clock.advance(0);
    camera.current!.show(blankFrame(), qrFrame(code, { scale: 3 }));
    // The first read, at 100 ms, gets the blank frame; the second, at 200 ms, gets the code.
    await clock.advance(100);
    expect(closes).toEqual([]);
    await clock.advance(100);
    expect(closes).toEqual([expected]);
    expect(camera.open).toBe(0);
    state.dispose();
  });

  it('ignores a blank code and scans on; of two codes only the first closes the page', async () => {
    const { state, camera, clock, closes } = scanner();
    // The decoder does return the three spaces, so it is the state's trimming that discards them
    // below.
    expect(decodeQrFrame(qrFrame('   '))).toBe('   ');
    state.initState();
    await clock.advance(0);
    camera.current!.show(qrFrame('   '), qrFrame('first'), qrFrame('second'));
    await clock.advance(1000);
    expect(closes).toEqual(['first']);
    expect(state._scanHandled).toBe(true);
  });

  it('reads one frame at a time, about ten a second', async () => {
    // Only the camera and clock are taken from here; the state is built below with a slow decoder.
    const { camera, clock } = scanner();
    let inFlight = 0;
    let most = 0;
    const state = new QrCodeScanState({
      titleKey: 'qr_scan_title',
      hintKey: 'qr_scan_hint',
      camera,
      appSettings: { isCameraPermissionGranted: async () => true, open: async () => false },
      appLifecycle: undefined,
      scheduler: clock,
      decode: async () => {
        // Would reach 2 if a frame were read before the previous decode ended.
        most = Math.max(most, ++inFlight);
        await clock.sleep(250);
        inFlight -= 1;
        return undefined;
      },
      onClose: () => undefined,
    });
    state.initState();
    await clock.advance(0);
    camera.current!.show(blankFrame());
    await clock.advance(1000);
    expect(most).toBe(1);
    // Grabs fall at 100, 450 and 800 ms; the next would come at 1150.
    expect(camera.current!.grabs).toBe(3); // 100 + 250, three times within the second
    state.dispose();
  });

  it('stops every track when it closes, when it is disposed and in the background; the foreground resumes', async () => {
    const { state, camera, clock, lifecycle } = scanner();
    state.initState();
    await clock.advance(0);
    lifecycle.emit('paused');
    expect(camera.open).toBe(0);
    // `hidden` is dropped before the foreground flag is touched, so `resumed` still counts as a
    // change and opens a second session.
    lifecycle.emit('hidden');
    lifecycle.emit('resumed');
    await clock.advance(0);
    expect(camera.sessions).toHaveLength(2);
    expect(camera.open).toBe(1);
    state.dispose();
    expect(camera.open).toBe(0);
    expect(lifecycle.listeners).toBe(0);
  });

  it('closes a camera that opened after the page was gone', async () => {
    const { state, camera, clock } = scanner();
    // Holds the opening until after dispose, which makes its generation stale; the session that
    // then arrives is closed at once.
    const release = camera.script.hold('openBackCamera');
    state.initState();
    state.dispose();
    release();
    await clock.advance(0);
    expect(camera.sessions).toHaveLength(1);
    expect(camera.open).toBe(0);
  });

  it('shows the card on a refused camera and comes back to scanning after the settings', async () => {
    const { state, camera, clock, lifecycle, permission } = scanner();
    // A refusal is reported as false without a session; other camera errors leave the permission
    // undefined.
    camera.script.fail('openBackCamera', CameraErrorCode.permissionDenied);
    state.initState();
    await clock.advance(0);
    expect(state._cameraPermissionGranted).toBe(false);
    expect(camera.sessions).toHaveLength(0);

    await state._openApplicationSettings();
    expect(state._openSettingsFailed).toBe(true);
    expect(state._openingSettings).toBe(false);
    permission.opened = true;
    await state._openApplicationSettings();
    expect(state._openSettingsFailed).toBe(false);

    // `resumed` alone would be ignored, as the state already counts itself in the foreground.
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await clock.advance(0);
    expect(state._cameraPermissionGranted).toBe(false); // still refused
    permission.granted = true;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await clock.advance(0);
    // One query for each return to the foreground while refused; the second finds the permission
    // granted and reopens the camera.
    expect(permission.checks).toBe(2);
    expect(state._cameraPermissionGranted).toBe(true);
    expect(camera.open).toBe(1);
    state.dispose();
  });

  it('leaves the page without the card when there is no camera', async () => {
    const { state, camera, clock } = scanner();
    camera.script.fail('openBackCamera', CameraErrorCode.unavailable);
    state.initState();
    await clock.advance(0);
    // Undefined rather than false, because the page shows the permission card only on false.
    expect(state._cameraPermissionGranted).toBeUndefined();
  });

  // Only the two general scan keys are swapped for Android ones; others pass through unchanged.
  it.each([
    ['qr_scan_title', 'qr_scan_hint', 'qr_scan_title_android', 'qr_scan_hint_android'],
    ['tv_pair_scan_title', 'tv_pair_scan_hint', 'tv_pair_scan_title', 'tv_pair_scan_hint'],
  ])('shows %s / %s as %s / %s', (titleKey, hintKey, title, hint) => {
    const { state } = scanner({ titleKey, hintKey });
    expect([state._titleKey, state._hintKey]).toEqual([title, hint]);
  });
});
