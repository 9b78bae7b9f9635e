// The phone's camera: expo-camera's native scanner.
import { Camera } from 'expo-camera';

import type { CameraDevice, CameraFacing, CameraModule } from './camera_types';
import { EveryReadCameraView } from './every_read_camera_view';

export { allBarcodeTypes } from './camera_types';

/** Typed as what the web's view takes too: the app may give it nothing more. */
export const CameraView: CameraModule['CameraView'] = EveryReadCameraView;

export const cameraDevice = {
  async prepare() {
    const permission = await Camera.requestCameraPermissionsAsync();
    return permission.granted;
  },
  // The native view opens its own camera.
  openEarly(_facing: CameraFacing) {},
  dropEarly() {},
} satisfies CameraDevice;

/** The phone's scanner needs no warming up. */
export function warmUpScanner(): Promise<void> {
  return Promise.resolve();
}
export function useScannerWarmUp(): void {}
