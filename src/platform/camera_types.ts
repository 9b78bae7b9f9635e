import type { BarcodeType } from 'expo-camera';
import type { StyleProp, ViewStyle } from 'react-native';

/** Every format the scanner knows. The web scanner reads none unless they are listed. */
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

export interface CameraDevice {
  /** Gets the camera ready to start: resolves whether it may (the permission, and on the web the decoder). */
  prepare(): Promise<boolean>;
}

/** What the scanner gives its camera view, on every platform. */
export interface ScannerViewProps {
  style?: StyleProp<ViewStyle>;
  facing: 'back' | 'front';
  barcodeScannerSettings: { barcodeTypes: BarcodeType[] };
  onBarcodeScanned: (result: { data?: string }) => void;
  onCameraReady: () => void;
  onMountError: (error: { message: string }) => void;
}
