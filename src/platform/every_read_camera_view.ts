import { CameraView } from 'expo-camera';

/**
 * expo-camera's view drops a report equal to the one before it within 500 ms. A card held
 * still gives equal reports, and the scanner wants every one of them for its vote, so this
 * view passes each decode on as it comes.
 */
export class EveryReadCameraView extends CameraView {
  _onObjectDetected = (callback?: Function) => (event: { nativeEvent: unknown }) => {
    callback?.(event.nativeEvent);
  };
}
