import { AndroidPingChannelBackend } from './android-ping-channel-backend';

/** Latency probes on Android: our own native plugin, reached by its channel name. */
export class CapacitorPingBackend extends AndroidPingChannelBackend {}
