// The browser's camera: a video of one camera stream, decoded on every new frame (see
// frame_loop.ts and web_decoder.ts). Asking for that stream is also the permission request, so a
// check opens the camera once.
import { createElement, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { log } from '../utils/log';
import type { CameraDevice, ScannerViewProps } from './camera_types';
import { startFrameLoop, videoFrames, type FrameLoop } from './frame_loop';
import { openCameraStream, type Facing } from './web_camera_stream';
import { prepareDecoder } from './web_decoder';

export { allBarcodeTypes } from './camera_types';
export { zxingWasmUrl } from './web_decoder';

function stopStream(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

/** A stream asked for before the view that plays it was there (cameraDevice.openEarly). */
let early: { facing: Facing; stream: Promise<MediaStream> } | null = null;

/** The early stream, for the view that plays it; one of the other camera is stopped. */
function takeEarlyStream(facing: Facing): Promise<MediaStream> | null {
  const taken = early;
  early = null;
  if (taken && taken.facing !== facing) {
    void taken.stream.then(stopStream, () => {});
    return null;
  }
  return taken?.stream ?? null;
}

/** A performance entry for the benchmark in bench/ to read; nothing where the browser has none. */
function measure(name: string, start: number) {
  try {
    performance.measure(name, { start });
  } catch {
    // user timing is not there
  }
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Plays the back camera's one stream in `video` and decodes its frames until the returned
 * function is called, which stops the stream, even one that is still on its way.
 */
function runCamera(video: HTMLVideoElement, props: { current: ScannerViewProps }): () => void {
  let live = true;
  let stream: MediaStream | null = null;
  let loop: FrameLoop | null = null;
  const asked = takeEarlyStream(props.current.facing) ?? openCameraStream(props.current.facing);
  void asked.then(
    (s) => (live ? (stream = s) : stopStream(s)),
    () => {},
  );
  let failed = false;
  const fail = (e: unknown) => {
    if (!live || failed) return;
    failed = true;
    props.current.onMountError({ message: describe(e) });
  };
  // The decoder gets ready while the camera starts: the preview never waits for it.
  const decoderReady = prepareDecoder();
  decoderReady.catch((e: unknown) => {
    log(`barcode decoder unavailable: ${describe(e)}`);
    fail(e);
  });
  void (async () => {
    try {
      const s = await asked;
      if (!live || failed) return;
      video.srcObject = s;
      await video.play();
      const decoder = await decoderReady;
      if (!live) return;
      const playing = performance.now();
      let first = true;
      loop = startFrameLoop({
        frames: videoFrames(video),
        decode: async () => {
          if (first) {
            first = false;
            measure('korvan-first-frame', playing);
            props.current.onCameraReady();
          }
          const start = performance.now();
          const texts = await decoder.decode(
            video,
            props.current.barcodeScannerSettings.barcodeTypes,
          );
          measure('korvan-decode', start);
          return texts;
        },
        onText: (data) => props.current.onBarcodeScanned({ data }),
        // The preview has just started playing: what it shows is its first frame.
        shownFrameIsNew: true,
      });
    } catch (e) {
      fail(e);
    }
  })();
  return () => {
    live = false;
    loop?.stop();
    if (stream) stopStream(stream);
    video.srcObject = null;
    performance.clearMeasures?.('korvan-decode');
    performance.clearMeasures?.('korvan-first-frame');
  };
}

/**
 * The preview's element, made here rather than by React: React listens on a video it makes to
 * every kind of media event, several a second while it plays and a burst as it stops, though
 * nothing here handles any of them.
 */
function previewVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  // As attributes too: some browsers read autoplay's conditions from them.
  video.setAttribute('muted', '');
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
  return video;
}

export function CameraView(props: ScannerViewProps) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  // The loop keeps running across redraws: it reads the latest handlers through a ref.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  useEffect(() => {
    if (!box) return undefined;
    const video = previewVideo();
    box.appendChild(video);
    const stop = runCamera(video, propsRef);
    return () => {
      stop();
      video.remove();
    };
  }, [box]);

  return createElement(
    View,
    { style: props.style },
    createElement('div', { ref: setBox, style: { width: '100%', height: '100%' } }),
  );
}

let warming: Promise<void> | null = null;

/**
 * Starts fetching, checking and starting the decoder, once, so that it is ready before the first
 * check; its files are fetched at low priority, behind what the page needs to draw.
 */
export function warmUpScanner(): Promise<void> {
  if (typeof window === 'undefined') return Promise.resolve();
  if (warming) return warming;
  return (warming = prepareDecoder().then(
    () => {},
    (e) => {
      warming = null;
      log(`barcode decoder unavailable: ${describe(e)}`);
    },
  ));
}

/** Warms the decoder up while the page that uses it is shown (again, after a failed try). */
export function useScannerWarmUp(): void {
  useEffect(() => void warmUpScanner(), []);
}

export const cameraDevice = {
  async prepare() {
    // Asking for the camera's stream is the permission request (the view does it); the decoder
    // gets ready meanwhile, and one that cannot start is the view's mount error.
    void prepareDecoder().catch(() => {});
    return true;
  },
  openEarly(facing: Facing) {
    if (early || typeof navigator === 'undefined' || !navigator.mediaDevices) return;
    const stream = openCameraStream(facing);
    // A refusal is the view's to report, when it takes the stream.
    stream.catch(() => {});
    early = { facing, stream };
  },
  dropEarly() {
    const dropped = early;
    early = null;
    void dropped?.stream.then(stopStream, () => {});
  },
} satisfies CameraDevice;
