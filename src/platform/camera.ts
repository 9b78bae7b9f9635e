// The phone's camera: expo-camera's native scanner.
import { Camera } from 'expo-camera';

import type { CameraDevice } from './camera_types';

export { EveryReadCameraView as CameraView } from './every_read_camera_view';
export { allBarcodeTypes } from './camera_types';

export const cameraDevice = {
  async prepare() {
    const permission = await Camera.requestCameraPermissionsAsync();
    return permission.granted;
  },
} satisfies CameraDevice;

/** The phone's scanner needs no warming up. */
export function warmUpScanner(): void {}
export function useScannerWarmUp(): void {}
