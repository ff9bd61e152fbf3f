import { geoDataChannel } from '../../src/platform/geodata/geo-data-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import type { GeoDataGenerationStore } from '../geodata/geo-data-generation-store';

/** The geodata store of the desktop: the generations in the data folder, checked again at every install. */
export function registerGeoDataChannel(dispatcher: ChannelDispatcher, store: GeoDataGenerationStore): void {
  dispatcher.register(geoDataChannel, {
    status: () => store.status(),
    install: (request) => store.install(request),
    rollback: () => store.rollback(),
  });
}
