import { defineChannel, method } from '../channel';
import { decode } from '../decoder';

/**
 * The page's camera permission, told to the device host: on the desktop the browser holds the
 * permission, so the host answers "isAndroidCameraPermissionGranted" from what the page last reported.
 */
export const hostCameraChannel = defineChannel('host/camera', {
  /** The page was granted (true) or refused (false) camera access. */
  setCameraPermission: method(decode.object({ granted: decode.boolean })),
});
