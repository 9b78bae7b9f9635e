// The phone's camera: expo-camera's native scanner.
import { Camera, CameraView } from 'expo-camera';

import type { CameraDevice } from './camera_types';

export { CameraView };
export { allBarcodeTypes } from './camera_types';

export const cameraDevice = {
  async prepare() {
    const permission = await Camera.requestCameraPermissionsAsync();
    return permission.granted;
  },
} satisfies CameraDevice;
