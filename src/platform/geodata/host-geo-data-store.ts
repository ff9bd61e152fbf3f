import { ChannelGeoDataStore } from './channel-geo-data-store';

/** The desktop device host's geodata store: real generations of the pair in its data folder. */
export class HostGeoDataStore extends ChannelGeoDataStore {}
