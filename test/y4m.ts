/** Camera pictures for chromium's fake capture device (`--use-file-for-fake-video-capture=FILE.y4m`). */

import type { Page } from 'playwright-core';

/** One picture: RGBA rows, four bytes a pixel. */
export interface RgbaPicture {
  readonly data: Uint8ClampedArray | Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * A Y4M video (4:2:0, BT.601 full range) that shows each picture `repeat` times at `fps`; chromium plays
 * it in a loop. The pictures' sides must be even and equal.
 */
export function y4mOf(pictures: readonly RgbaPicture[], { fps = 10, repeat = 1 } = {}): Buffer {
  const { width, height } = pictures[0]!;
  const chunks: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const picture of pictures) {
    if (picture.width !== width || picture.height !== height) throw new Error('pictures of different sizes');
    const frame = i420(picture);
    for (let i = 0; i < repeat; i++) chunks.push(Buffer.from('FRAME\n'), frame);
  }
  return Buffer.concat(chunks);
}

function i420({ data, width, height }: RgbaPicture): Buffer {
  const lumaSize = width * height;
  const out = Buffer.alloc(lumaSize * 1.5);
  for (let i = 0; i < lumaSize; i++) {
    const r = data[i * 4]!;
    const g = data[i * 4 + 1]!;
    const b = data[i * 4 + 2]!;
    out[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  const chroma = (width / 2) * (height / 2);
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      const p = (y * 2 * width + x * 2) * 4;
      const r = data[p]!;
      const g = data[p + 1]!;
      const b = data[p + 2]!;
      const index = y * (width / 2) + x;
      out[lumaSize + index] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[lumaSize + chroma + index] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));

/** Decodes `png` in the page and centres it, unscaled, on a white `width` × `height` picture. */
export async function pngOnWhite(
  page: Page,
  png: Buffer,
  width: number,
  height: number,
): Promise<RgbaPicture> {
  const base64 = await page.evaluate(
    async ({ source, w, h }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${source}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, w, h);
      context.drawImage(image, Math.floor((w - image.width) / 2), Math.floor((h - image.height) / 2));
      const bytes = context.getImageData(0, 0, w, h).data;
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { source: png.toString('base64'), w: width, h: height },
  );
  return { data: new Uint8Array(Buffer.from(base64, 'base64')), width, height };
}
