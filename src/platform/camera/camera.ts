/** The back camera as the QR scanner uses it: a live picture and its frames, nothing recorded. */

/** Why the camera did not open: the codes of the PlatformException that `openBackCamera` rejects with. */
export const CameraErrorCode = {
  /** The user or the system refused camera access. */
  permissionDenied: 'camera_permission_denied',
  /** The device has no usable camera, or it is busy. */
  unavailable: 'unavailable',
} as const;
export type CameraErrorCode = (typeof CameraErrorCode)[keyof typeof CameraErrorCode];

/** One frame's pixels, row by row, four bytes (RGBA) a pixel, as `ImageData` holds them. */
export interface CameraFrame {
  /** width × height × 4 bytes. */
  readonly data: Uint8ClampedArray;
  /** Pixels a row. */
  readonly width: number;
  /** Rows. */
  readonly height: number;
}

/** An open camera. Its tracks run until `close`. */
export interface CameraSession {
  /** The live picture for the page's preview; undefined where there is none to show. */
  readonly stream: MediaStream | undefined;
  /** The newest frame, or undefined while the camera has delivered none yet (or after `close`). */
  grabFrame(): CameraFrame | undefined;
  /** Stops every track; the camera is free again. Calling it again does nothing. */
  close(): void;
}

/** Opens the device's camera. */
export interface Camera {
  /**
   * Opens the back camera (another one where the device has no back camera). Rejects with a
   * PlatformException: `CameraErrorCode.permissionDenied` when access is refused,
   * `CameraErrorCode.unavailable` when no camera can be opened.
   */
  openBackCamera(): Promise<CameraSession>;
}

/** Every member of the port, for an adapter that loads at its first call. */
export const cameraMembers: { readonly [K in keyof Camera]-?: true } = { openBackCamera: true };
