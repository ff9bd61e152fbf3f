import { expect, it } from 'vitest';
import { HostChannelTransport } from './host-channel-transport';

/** A page WebSocket that opens at once and records what it sends. */
class FakeSocket {
  static readonly OPEN = 1;
  static last: FakeSocket | undefined;
  readyState = 0;
  readonly sent: string[] = [];
  onopen: (() => void) | undefined;
  onclose: (() => void) | undefined;
  onerror: (() => void) | undefined;
  onmessage: ((message: { data: unknown }) => void) | undefined;

  constructor() {
    FakeSocket.last = this;
    queueMicrotask(() => {
      this.readyState = FakeSocket.OPEN;
      this.onopen?.();
    });
  }

  send(text: string): void {
    this.sent.push(text);
  }
}

it.each([
  ['an error without an envelope', (id: number) => ({ type: 'error', id })],
  ['an error with a bad envelope', (id: number) => ({ type: 'error', id, error: 'boom' })],
  ['an unknown reply type', (id: number) => ({ type: 'mystery', id })],
])('rejects a call answered with %s instead of leaving it pending', async (_label, reply) => {
  const transport = new HostChannelTransport(
    'http://127.0.0.1:1',
    'token',
    FakeSocket as unknown as typeof WebSocket,
  );
  const call = transport.invoke('host/device', 'locale', undefined);
  await new Promise((resolve) => setTimeout(resolve, 0));
  const socket = FakeSocket.last!;
  socket.onmessage?.({ data: 'null' });
  const { id } = JSON.parse(socket.sent[0]!) as { id: number };
  socket.onmessage?.({ data: JSON.stringify(reply(id)) });
  await expect(call).rejects.toMatchObject({ name: 'PlatformException' });
});
