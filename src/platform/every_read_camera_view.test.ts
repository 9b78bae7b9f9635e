/*
 * Calls each view's report handler directly, without rendering, with the same report three times
 * in a row: expo-camera's own view lets one through, EveryReadCameraView all three.
 */
import { CameraView } from 'expo-camera';

import { EveryReadCameraView } from './every_read_camera_view';

const report = {
  nativeEvent: { type: 'code128', data: 'KRV-1001', bounds: { origin: { x: 1, y: 2 } } },
};

it.each([
  ["expo-camera's own view", CameraView, 1],
  ['our view', EveryReadCameraView, 3],
] as const)('%s passes on equal reports in quick succession: %d of 3', (_name, View, expected) => {
  const view = new View({});
  const handler = jest.fn();
  const onReport = view._onObjectDetected(handler);
  for (let i = 0; i < 3; i++) onReport(report);
  expect(handler).toHaveBeenCalledTimes(expected);
  expect(handler).toHaveBeenLastCalledWith(report.nativeEvent);
});
