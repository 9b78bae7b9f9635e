import type { BarcodeType } from 'expo-camera';
import type { JSXElementConstructor } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Every format the scanner knows. The web scanner reads none unless they are listed. On iOS the
 * system's reader (AVFoundation) reads all of them, UPC-A as EAN-13 and Codabar from iOS 15.4;
 * expo-camera's ZXing companion pod, linked unless the scanner is turned off, reads PDF417,
 * Code 39 and Codabar a second time from the video frames. Android reads them with ML Kit.
 */
export const allBarcodeTypes: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

/** Which camera a scanner uses. */
export type CameraFacing = 'back' | 'front';

export interface CameraDevice {
  /** Gets the camera ready to start: resolves whether it may (the permission, and on the web the decoder). */
  prepare(): Promise<boolean>;
  /**
   * Starts opening the camera for a scanner about to show, as the tap that opens it comes: its
   * view then takes that stream. On a phone, nothing.
   */
  openEarly(facing: CameraFacing): void;
  /** Stops what `openEarly` opened, if no view has taken it. */
  dropEarly(): void;
}

/** What the scanner gives its camera view, on every platform. */
export interface ScannerViewProps {
  style?: StyleProp<ViewStyle>;
  facing: CameraFacing;
  barcodeScannerSettings: { barcodeTypes: BarcodeType[] };
  onBarcodeScanned: (result: { data?: string }) => void;
  onCameraReady: () => void;
  onMountError: (error: { message: string }) => void;
}

/** What camera.ts and camera.web.ts each give the app. */
export interface CameraModule {
  CameraView: JSXElementConstructor<ScannerViewProps>;
  cameraDevice: CameraDevice;
  allBarcodeTypes: BarcodeType[];
  /**
   * Starts readying the scanner before it is needed; nothing where it needs no warming up.
   * Resolves when it is ready or could not be made so.
   */
  warmUpScanner(): Promise<void>;
  /** The same, while the component that calls it is shown. */
  useScannerWarmUp(): void;
}
