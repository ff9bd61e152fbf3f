import type { ImageDecoder } from '../src/platform/image-decoder/image-decoder';

/** The decoder for unit tests: every input decodes while `decodesAll` is on; counts the calls. */
export class FakeImageDecoder implements ImageDecoder {
  /** Whether the bytes given decode. */
  decodesAll = true;
  /** Calls so far. */
  calls = 0;

  decodes(): Promise<boolean> {
    this.calls += 1;
    return Promise.resolve(this.decodesAll);
  }
}
