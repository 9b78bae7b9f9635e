// The camera barcode scanner: back camera, every format, the preview covering its area, one
// report per decoded barcode. It stops the camera while the app is not in the foreground and
// starts it again on return; a camera that could not start is tried again only after the app
// has been in the background.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  AppState,
  StyleSheet,
  Text,
  View,
  type AppStateStatus,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { texts } from '../texts';
import { colors } from '../widgets/colors';
import { allBarcodeTypes, cameraDevice, CameraView } from './camera';
import { scannerStatusFace } from './camera_status';

export const cameraTexts = texts.scanner;

type Permission = 'asking' | 'granted' | 'refused';

// Before its first change event the state may be unknown; only a known other state pauses.
const inForeground = (s: AppStateStatus | null | undefined) =>
  s !== 'background' && s !== 'inactive';

export function BarcodeScanner(props: {
  onReport: (text: string | undefined) => void;
  style?: StyleProp<ViewStyle>;
}) {
  const { onReport } = props;
  const [foreground, setForeground] = useState(() => inForeground(AppState.currentState));
  const [permission, setPermission] = useState<Permission>('asking');
  const [failed, setFailed] = useState(false);
  const [ready, setReady] = useState(false);
  // Bumped on each return from the background after a failure: the camera is tried again.
  const [attempt, setAttempt] = useState(0);
  const failedRef = useRef(false);
  // The phone's permission dialog takes the app out of the foreground while it is open: that
  // pause neither drops the answer nor counts as a stay in the background.
  const askingRef = useRef(false);
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // A camera opened for this scanner that its view never took (closed before it came).
      cameraDevice.dropEarly();
    };
  }, []);

  useEffect(() => {
    let wasAway = false;
    const sub = AppState.addEventListener('change', (next) => {
      const fg = inForeground(next);
      setForeground(fg);
      setReady(false);
      if (!fg) wasAway ||= !askingRef.current;
      else if (wasAway) {
        wasAway = false;
        if (failedRef.current) {
          failedRef.current = false;
          setFailed(false);
          setPermission('asking');
          setAttempt((n) => n + 1);
        }
      }
    });
    return () => sub.remove();
  }, []);

  useEffect(() => {
    if (!foreground || permission !== 'asking' || askingRef.current) return;
    askingRef.current = true;
    void cameraDevice
      .prepare()
      .catch(() => false)
      .then((granted) => {
        askingRef.current = false;
        if (!mountedRef.current) return;
        failedRef.current = !granted;
        setPermission(granted ? 'granted' : 'refused');
      });
  }, [foreground, permission, attempt]);

  // A scan loop may keep the first handler it was given: read the latest through a ref.
  const reportRef = useRef(onReport);
  useEffect(() => {
    reportRef.current = onReport;
  }, [onReport]);
  const onScanned = useCallback((result: { data?: unknown }) => {
    reportRef.current(typeof result?.data === 'string' ? result.data : undefined);
  }, []);
  const onCameraReady = useCallback(() => setReady(true), []);
  const onMountError = useCallback(() => {
    failedRef.current = true;
    setFailed(true);
  }, []);

  const running = foreground && permission === 'granted' && !failed;
  let text: string | null = null;
  if (!foreground) text = cameraTexts.paused;
  else if (permission === 'refused' || failed) text = cameraTexts.error;
  else if (!ready) text = cameraTexts.loading;

  return (
    <View style={[styles.area, props.style]} testID="barcode-scanner">
      {running ? (
        <CameraView
          key={attempt}
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: allBarcodeTypes }}
          onBarcodeScanned={onScanned}
          onCameraReady={onCameraReady}
          onMountError={onMountError}
        />
      ) : null}
      {text !== null ? (
        <View style={styles.statusBox} pointerEvents="none">
          <Text style={styles.status}>{text}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden', backgroundColor: colors.black },
  statusBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: { color: colors.white, ...scannerStatusFace },
});
