import { createSocket, type Socket } from 'node:dgram';
import * as dnsPacket from 'dns-packet';

/** What the server does with a question for one name. */
export type NameServerAnswer = { readonly addresses: readonly string[] } | 'empty' | 'silent';

/**
 * A UDP name server on 127.0.0.1 for the connection check: per name it answers with addresses (A for
 * dotted ones, AAAA for the others), answers with no record, or stays silent; other names get NXDOMAIN.
 */
export class LoopbackNameServer {
  private constructor(
    private readonly _socket: Socket,
    private readonly _names: ReadonlyMap<string, NameServerAnswer>,
  ) {}

  /** "127.0.0.1:PORT", the form the host's `--dns-server` takes. */
  get address(): string {
    return `127.0.0.1:${this._socket.address().port}`;
  }

  static async start(names: Readonly<Record<string, NameServerAnswer>>): Promise<LoopbackNameServer> {
    const socket = createSocket('udp4');
    const server = new LoopbackNameServer(
      socket,
      new Map(Object.entries(names).map(([name, answer]) => [name.toLowerCase(), answer])),
    );
    socket.on('message', (message, peer) => server._answer(message, peer.port, peer.address));
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return server;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._socket.close(() => resolve()));
  }

  private _answer(message: Buffer, port: number, address: string): void {
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    const question = query.questions?.[0];
    if (!question) return;
    const answer = this._names.get(question.name.toLowerCase());
    if (answer === 'silent') return;
    const wanted = question.type === 'AAAA' ? 'AAAA' : 'A';
    const records =
      answer === undefined || answer === 'empty'
        ? []
        : answer.addresses
            .filter((entry) => (wanted === 'A') === /^[0-9.]+$/.test(entry))
            .map((data) => ({ type: wanted, name: question.name, ttl: 60, class: 'IN' as const, data }));
    const reply = dnsPacket.encode({
      id: query.id,
      type: 'response',
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (answer === undefined ? 3 : 0),
      questions: [question],
      answers: records as dnsPacket.Answer[],
    });
    this._socket.send(reply, port, address);
  }
}
