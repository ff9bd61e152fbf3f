/*
 * Runs the any-family lookup through the dispatcher against a loopback name server, so the
 * expectations cover the whole envelope a caller gets back. Servers started by a test go into a
 * shared list that is emptied and closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostLookupChannel } from '../../src/platform/host-lookup/host-lookup-channel';
import { LoopbackNameServer } from '../../test/loopback-name-server';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerHostLookupChannel } from './host-lookup-channel';

const servers: LoopbackNameServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

describe('host lookup through a name server', () => {
  it('answers both families, and an empty answer or an unknown name as none', async () => {
    const server = await LoopbackNameServer.start({
      'both.test': { addresses: ['192.0.2.7', '2001:db8::7'] },
      'empty.test': 'empty',
    });
    servers.push(server);
    const dispatcher = new ChannelDispatcher();
    registerHostLookupChannel(dispatcher, { nameServer: server.address });
    const lookup = (host: string) => dispatcher.dispatch(hostLookupChannel.name, 'lookup', { host });
    // The order is fixed: lookupAnyAt puts the A answers before the AAAA ones, whichever query
    // finishes first.
    expect(await lookup('both.test')).toEqual({ ok: true, result: ['192.0.2.7', '2001:db8::7'] });
    expect(await lookup('empty.test')).toEqual({ ok: true, result: [] });
    expect(await lookup('missing.test')).toEqual({ ok: true, result: [] });
  });
});
