import { hostCameraChannel } from '../../src/platform/camera/host-camera-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** The page's camera permission as it last reported it; refused until it reports. */
export interface HostCameraPermission {
  /** The page was last granted camera access. */
  readonly granted: boolean;
}

/** The page reports its camera permission here; the platform channel answers the app from it. */
export function registerCameraChannel(dispatcher: ChannelDispatcher): HostCameraPermission {
  let granted = false;
  dispatcher.register(hostCameraChannel, {
    setCameraPermission: (args) => {
      granted = args.granted;
      return null;
    },
  });
  return {
    get granted() {
      return granted;
    },
  };
}
