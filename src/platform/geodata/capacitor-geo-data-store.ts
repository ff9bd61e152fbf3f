import { ChannelGeoDataStore } from './channel-geo-data-store';

/** The geodata store on Android: our own native plugin, reached by its channel name. */
export class CapacitorGeoDataStore extends ChannelGeoDataStore {}
