/** The web worker that reads QR codes: a frame's pixels come in, the code's text (or none) goes back. */
import type { QrDecodeReply, QrDecodeRequest } from './qr-worker-decoder';
import { decodeQrFrame } from './qr-frame-decoder';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<QrDecodeRequest>) => void) | null;
  postMessage(message: QrDecodeReply): void;
};

scope.onmessage = ({ data }) => {
  let text: string | null = null;
  try {
    text = decodeQrFrame({ data: data.pixels, width: data.width, height: data.height }) ?? null;
  } catch {
    // An unreadable frame is one without a code.
  }
  scope.postMessage({ id: data.id, text });
};
