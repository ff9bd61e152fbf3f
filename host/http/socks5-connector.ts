/** Connections through a local SOCKS5 proxy (the running tunnel's inbound), for undici's agent. */
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { buildConnector } from 'undici';

/** A connect time-out in undici's own terms, so that the client reports the connect phase. */
class SocksConnectTimeout extends Error {
  readonly code = 'UND_ERR_CONNECT_TIMEOUT';
}

/** A refusal of the proxy; read as a failed connection. */
class SocksRefused extends Error {
  readonly code = 'ECONNREFUSED';
}

/** The SOCKS5 CONNECT request for a host (an IP literal or a name the proxy resolves) and a port. */
function connectRequest(host: string, port: number): Buffer {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const kind = isIP(bare);
  let address: Buffer;
  if (kind === 4) address = Buffer.from([1, ...bare.split('.').map(Number)]);
  else if (kind === 6) address = Buffer.concat([Buffer.from([4]), ipv6Bytes(bare)]);
  else {
    const name = Buffer.from(bare, 'utf8');
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  return Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]);
}

function ipv6Bytes(text: string): Buffer {
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const words = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return Buffer.from(words.flatMap((word) => [parseInt(word, 16) >> 8, parseInt(word, 16) & 0xff]));
}

/**
 * A connector that asks the SOCKS5 proxy on 127.0.0.1:`socksPort` (no authentication) for each
 * connection, then runs TLS over it for https. The whole handshake is bounded by `timeoutMs`.
 */
export function socks5Connector(
  socksPort: number,
  { timeoutMs, ca }: { timeoutMs: number; ca?: string[] },
): buildConnector.connector {
  return (options, callback) => {
    const port = Number(options.port) || (options.protocol === 'https:' ? 443 : 80);
    const socket = netConnect({ host: '127.0.0.1', port: socksPort });
    let settled = false;
    const finish = (error: Error | null, ready?: Socket) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('data');
      if (error || !ready) {
        socket.destroy();
        callback(error ?? new SocksRefused('socks connect failed'), null);
      } else callback(null, ready);
    };
    const timer = setTimeout(() => finish(new SocksConnectTimeout('socks connect timed out')), timeoutMs);
    socket.once('error', (error) => finish(error));
    socket.once('close', () => finish(new SocksRefused('socks proxy closed the connection')));
    let stage: 'greeting' | 'reply' = 'greeting';
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (stage === 'greeting') {
        if (pending.length < 2) return;
        if (pending[0] !== 5 || pending[1] !== 0) return finish(new SocksRefused('socks method refused'));
        pending = pending.subarray(2);
        stage = 'reply';
        socket.write(connectRequest(options.hostname, port));
      }
      if (pending.length < 5) return;
      if (pending[1] !== 0) return finish(new SocksRefused('socks connect refused'));
      const addressLength = pending[3] === 1 ? 4 : pending[3] === 4 ? 16 : 1 + (pending[4] ?? 0);
      if (pending.length < 4 + addressLength + 2) return;
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      if (options.protocol !== 'https:') return finish(null, socket);
      const secure = tlsConnect({
        socket,
        servername: options.servername ?? options.hostname,
        ...(ca ? { ca } : {}),
      });
      secure.once('secureConnect', () => finish(null, secure));
      secure.once('error', (error: Error) => finish(error));
    });
    socket.write(Buffer.from([5, 1, 0]));
  };
}
