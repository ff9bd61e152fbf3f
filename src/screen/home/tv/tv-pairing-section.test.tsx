/*
 * Runs the pairing section over a real HomeScreenState whose local network is faked, so the tests
 * steer the receiver only through the interface list. The section's effect asks for the first
 * start, the state records success or failure, and its change notifications bring the panel up to
 * date. One test reads the drawn code back as a scanner would, and another follows a failed start
 * through to a retry by button. The state under test sits in a shared variable so that it is
 * disposed after the test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../../localization/app-locale';
import { useListenable } from '../../../widgets/hooks/use-listenable';
import { createFakePlatform } from '../../../../test/fake-platform';
import { HomeScreenState } from '../home-screen-state';
import { TvPairQrPayload } from './tv-pair-qr-payload';
import { TvPairingSection } from './tv-pairing-section';

/**
 * TvPairingSection reads plain fields and subscribes to nothing, so without this subscription a
 * finished start would never reach the panel.
 */
function Harness({ state }: { state: HomeScreenState }) {
  useListenable(state.controller.changes, () => state.revision);
  return <TvPairingSection state={state} />;
}

// The receiver and the code's encoder load on first use, which takes a while on a busy machine.
const LOADED = { timeout: 10_000 };

/** The drawn code read back: the SVG path painted at 4 px a module inside a quiet zone, then decoded. */
function readDrawnCode(): string | undefined {
  const svg = screen.getByTestId('tv-pair-qr').querySelector('svg')!;
  const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const scale = 4;
  // Four modules of white on both sides: a 21-module code gives (21 + 8) * 4 = 116 pixels a side.
  const side = (size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = svg.querySelector('path')!.getAttribute('d')!;
  // The path is made of horizontal runs one module high: "M3 5h7v1h-7z" darkens seven modules of
  // row 5 from column 3.
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-?\d+z/g)) {
    for (let row = 0; row < scale; row += 1)
      for (let column = 0; column < Number(w) * scale; column += 1) {
        // Four bytes a pixel. With side 116, module (0, 0) starts at (16 * 116 + 16) * 4 = 7488.
        // Only three bytes are zeroed, which leaves alpha at 255.
        const at = (((Number(y) + 4) * scale + row) * side + (Number(x) + 4) * scale + column) * 4;
        pixels.fill(0, at, at + 3);
      }
  }
  return jsQR(pixels, side, side)?.data;
}

let state: HomeScreenState | undefined;
beforeEach(() => {
  appLocale.value = { languageCode: 'en' };
});
afterEach(() => {
  // Unmounting comes first, so no mounted section still listens to the state when it is disposed.
  cleanup();
  state?.dispose();
  state = undefined;
});

function tvState(addresses: Array<{ address: string; family: 'IPv4'; loopback: boolean }>) {
  const platform = createFakePlatform();
  platform.lan.interfaceList = [{ name: 'wlan0', addresses }];
  state = new HomeScreenState({ platform });
  // The section renders null while this is false, so it must be set before the render.
  state.controller._isAndroidTv = true;
  state.initState();
  return { platform, state };
}

// The receiver and the code's encoder load on first use, slow on a busy machine.
describe('TvPairingSection', { timeout: 30_000 }, () => {
  it('starts the receiver by itself and draws a code a phone reads back', async () => {
    const { state: home } = tvState([{ address: '192.168.1.20', family: 'IPv4', loopback: false }]);
    render(<Harness state={home} />);
    // render flushes effects, so the section has already asked for the start here.
    expect(screen.getByTestId('tv-pairing-panel').dataset.state).toBe('starting');
    expect(screen.getByTestId('tv-pair-refresh').getAttribute('aria-disabled')).toBe('true');
    await act(async () => {
      await vi.waitFor(() => expect(home._tvPairingInfo).toBeDefined(), LOADED);
    });
    const info = home._tvPairingInfo!;
    expect(screen.getByTestId('tv-pair-address').textContent).toBe(`192.168.1.20:${info.port}`);
    // The code's encoder loads with the first code drawn; React draws it once the chunk arrives, so the wait
    // runs outside one act scope (which would hold the drawing back until it ends).
    await waitFor(() => expect(screen.getByTestId('tv-pair-qr').querySelector('svg')).not.toBeNull(), LOADED);
    const drawn = readDrawnCode();
    expect(drawn).toBe(info.qr);
    expect(TvPairQrPayload.decode(drawn!)).toEqual({ ip: info.ip, port: info.port, token: info.token });
  });

  it('settles unavailable with refresh focused, starts nothing more by itself, and refresh tries again', async () => {
    const { platform, state: home } = tvState([{ address: '203.0.113.9', family: 'IPv4', loopback: false }]);
    // Installed before the render to count the effect's own call; the spy still runs the real
    // method.
    const ensure = vi.spyOn(home, '_ensureTvInlinePairing');
    render(<Harness state={home} />);
    await act(async () => {
      await vi.waitFor(() => expect(home._tvPairingStartFailed).toBe(true), LOADED);
    });
    expect(screen.getByTestId('tv-pairing-panel').dataset.state).toBe('unavailable');
    expect(screen.getByText('Cannot start TV receiving. Check local network.')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByTestId('tv-pair-refresh'));
    // A rebuild with the failure flag still set keeps `idle` false, so the count stays at the one
    // call from mounting.
    act(() => home.rebuild());
    expect(ensure).toHaveBeenCalledTimes(1);
    // Replaced before the click, because the retry has to find the new address.
    platform.lan.interfaceList = [
      { name: 'wlan0', addresses: [{ address: '10.0.0.7', family: 'IPv4', loopback: false }] },
    ];
    await act(async () => {
      fireEvent.click(screen.getByTestId('tv-pair-refresh'));
      await vi.waitFor(() => expect(home._tvPairingInfo?.ip).toBe('10.0.0.7'), LOADED);
    });
    // The option tells the button's call from the effect's, which passes no argument.
    expect(ensure).toHaveBeenLastCalledWith({ forceRestart: true });
    expect(screen.getByTestId('tv-pairing-panel').dataset.state).toBe('running');
  });

  it('shows nothing on a phone', () => {
    const platform = createFakePlatform();
    state = new HomeScreenState({ platform });
    render(<Harness state={state} />);
    expect(screen.queryByTestId('tv-pairing-panel')).toBeNull();
    // The receiver is not merely hidden: the fake network was never called.
    expect(platform.lan.script.calls).toEqual([]);
  });
});
