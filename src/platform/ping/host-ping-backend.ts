import { AndroidPingChannelBackend } from './android-ping-channel-backend';

/** Latency probes of the desktop device host: real sockets, `ping` and a local proxy core where installed. */
export class HostPingBackend extends AndroidPingChannelBackend {}
