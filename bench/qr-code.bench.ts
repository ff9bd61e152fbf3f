/**
 * QR figures (`npm run bench`; reported, not asserted):
 * - the scanner's decode of one 640×480 camera frame (jsQR, as the page runs it), of a frame with a code and
 *   of one without (the common case while the user aims; goal for both: median ≤ 40 ms);
 * - the share sheet's drawing of a 2048-byte subscription URL: encoding at level M and the SVG path of its
 *   modules (goal: ≤ 50 ms).
 */

import { bench, describe } from 'vitest';
import { decodeQrFrame } from '../src/screen/scanner/qr-frame-decoder';
import { qrCodePath } from '../src/widgets/home/sheets/qr-code-path';
import { blankFrame, qrFrame } from '../test/qr-frame';

const URL_2048 = `https://provider.example/sub/${'a'.repeat(2048 - 29)}`;
const withCode = qrFrame('https://provider.example/sub/abc?token=0123456789abcdef', { scale: 6 });
const dense = qrFrame(URL_2048, { scale: 2 });
/** A frame without a code: soft light and shade in 16-pixel patches, as a room or a desk looks. */
const scene = blankFrame();
for (let y = 0; y < scene.height; y++) {
  for (let x = 0; x < scene.width; x++) {
    const patch = (((x >> 4) * 73856093) ^ ((y >> 4) * 19349663)) >>> 0;
    const shade = 80 + (patch % 96) + Math.round((x + y) / 16);
    scene.data.fill(shade, (y * scene.width + x) * 4, (y * scene.width + x) * 4 + 3);
  }
}
/** The worst case: grain in every pixel, where the locator tries every speck as a finder pattern. */
const grain = blankFrame();
for (let i = 0; i < grain.data.length; i += 4) {
  grain.data.fill(96 + ((i * 2654435761) >>> 24) / 2, i, i + 3);
}

describe('the scanner decodes a 640×480 frame', () => {
  bench('with a subscription URL code', () => {
    if (decodeQrFrame(withCode) === undefined) throw new Error('not read');
  });
  bench('without a code', () => {
    decodeQrFrame(scene);
  });
  bench('of grain in every pixel', () => {
    decodeQrFrame(grain);
  });
  bench(`with a 2048-byte code at 2 px a module (${dense.width}×${dense.height})`, () => {
    if (decodeQrFrame(dense) !== URL_2048) throw new Error('not read');
  });
});

describe('the share sheet draws a code', () => {
  bench('of a 2048-byte URL', () => {
    qrCodePath(URL_2048, 'M');
  });
});
