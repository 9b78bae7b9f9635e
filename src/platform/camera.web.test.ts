// The web camera, run here outside a browser: the decoder's WebAssembly must be the app's own
// copy, byte for byte; the view opens one stream, reports every decoded text, and leaves no
// stream running when it goes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { framePasses } from './frame_passes';

/**
 * The installed package's own file, used both as what the fake server sends and as what the loaded
 * bytes are compared with.
 */
const wasm = readFileSync(
  join(__dirname, '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
);

function serve(bytes: Uint8Array, status = 200) {
  // Each call gets a Response of its own, because a response body can be read only once.
  const fetchMock = jest.fn(async () => new Response(new Uint8Array(bytes), { status }));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

const g = globalThis as { BarcodeDetector?: unknown };
beforeEach(() => {
  // The tests require the modules under test inside their bodies, so after this reset each one
  // starts with fresh module state, with no decoder or stream left from the test before.
  jest.resetModules();
  // A native detector therefore exists only in tests that call nativeDetector(). The others go on
  // to the WebAssembly decoder.
  delete g.BarcodeDetector;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

// Updating zxing-wasm without updating the app's checksum fails here.
it('expects the WebAssembly of the installed zxing-wasm', () => {
  const { zxingWasmSha256 } = require('./web_decoder');
  expect(zxingWasmSha256).toBe(require('zxing-wasm/reader').ZXING_WASM_SHA256);
});

// Each row gives a title, the body served, the HTTP status and the expected error, or null for
// success. The changed file differs in one bit of byte 100 and keeps its length, so only its
// checksum can give it away.
it.each([
  ['the app’s copy is taken', () => wasm, 200, null],
  [
    'a changed file is refused',
    () => Uint8Array.from(wasm, (b, i) => (i === 100 ? b ^ 1 : b)),
    200,
    'barcode decoder does not match its checksum',
  ],
  ['a missing file is refused', () => new Uint8Array(0), 404, 'barcode decoder not found (404)'],
])('%s', async (_name, bytes, status, error) => {
  const fetchMock = serve(bytes(), status);
  const { loadCheckedWasm } = require('./web_decoder');
  const loaded = loadCheckedWasm();
  if (error) await expect(loaded).rejects.toThrow(error);
  // Compared as one buffer: an element-by-element comparison of the 900 KiB takes seconds.
  else expect(Buffer.from(await loaded).equals(wasm)).toBe(true);
  // Holds for every row: one request, to the app's own path, and no second attempt after a
  // refusal.
  expect(fetchMock.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['/wasm/zxing_reader.wasm']);
});

// A native detector that reads Code 128: what it finds in each frame is up to the test.
function nativeDetector(found: string[][]) {
  // Each detect() takes the next list, one per decoded frame. Once the lists run out, a frame
  // holds nothing.
  const detect = jest.fn(async () => (found.shift() ?? []).map((rawValue) => ({ rawValue })));
  // A constructor that returns an object makes `new` yield that object, so every detector made
  // shares the one `detect` mock the test looks at. The static method is where a browser tells its
  // formats.
  g.BarcodeDetector = Object.assign(
    function BarcodeDetector() {
      return { detect };
    },
    { getSupportedFormats: async () => ['qr_code', 'code_128'] },
  );
  return detect;
}

it('keeps a native detector that reads Code 128, and fetches nothing', async () => {
  const fetchMock = serve(wasm);
  nativeDetector([]);
  const { prepareDecoder } = require('./web_decoder');
  await expect(prepareDecoder()).resolves.toMatchObject({ place: 'native' });
  expect(fetchMock).not.toHaveBeenCalled();
});

describe('the decoding worker', () => {
  // A worker that answers as public/decode-worker.js does, until the test makes it die.
  const workers: FakeWorker[] = [];
  class FakeWorker {
    /**
     * Static, so that a test can choose the answer before any worker has been made.
     */
    static initAnswer: { type: string; message?: string } = { type: 'ready' };
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
    terminate = jest.fn();
    posted: { type: string; passes?: unknown }[] = [];
    constructor(readonly url: string) {
      workers.push(this);
    }
    postMessage(m: { type: string; id?: number }) {
      this.posted.push(m);
      // Anything but "init" is answered as a decoded frame under the id it was sent with, so the
      // answer can be matched to its request.
      const answer =
        m.type === 'init' ? FakeWorker.initAnswer : { type: 'decoded', id: m.id, texts: ['K-1'] };
      // Answers in a later turn, as a real worker does, and looks up onmessage only then, so a
      // handler set after posting still receives it.
      setTimeout(() => this.onmessage?.({ data: answer }), 0);
    }
    die() {
      // Reports the failure synchronously, so a test can check its effects on the very next line.
      this.onerror?.({ message: 'out of memory', preventDefault() {} });
    }
  }
  const names = ['Worker', 'OffscreenCanvas', 'createImageBitmap', 'ImageData'] as const;
  const G = globalThis as Record<string, unknown>;
  beforeEach(() => {
    workers.length = 0;
    FakeWorker.initAnswer = { type: 'ready' };
    G.Worker = FakeWorker;
    G.OffscreenCanvas = function OffscreenCanvas() {};
    // The bitmap takes the video's size, so the frame sizes a test sets are the ones the decoder
    // works with.
    G.createImageBitmap = async (source: { videoWidth?: number; videoHeight?: number }) => ({
      width: source.videoWidth ?? 640,
      height: source.videoHeight ?? 480,
      close() {},
    });
    G.ImageData = class {
      readonly data: Uint8ClampedArray;
      constructor(w: number, h: number) {
        // Four bytes per pixel, as in the browser: a 640×480 image has 1,228,800.
        this.data = new Uint8ClampedArray(w * h * 4);
      }
    };
  });
  afterEach(() => {
    // Removed again so that the camera view tests below run without a worker.
    names.forEach((n) => delete G[n]);
    delete G.ZXingWASM;
  });

  it('ends a worker that could not start its decoder, each time one is tried', async () => {
    serve(wasm);
    FakeWorker.initAnswer = { type: 'failed', message: 'CompileError' };
    // The page's own decoder fails as well, so each call tries a new worker.
    G.ZXingWASM = { prepareZXingModule: async () => Promise.reject(new Error('no memory')) };
    const { prepareDecoder } = require('./web_decoder');
    await expect(prepareDecoder()).rejects.toThrow('no memory');
    await expect(prepareDecoder()).rejects.toThrow('no memory');
    // One worker per call: the first failure is not remembered as the answer for the next. Each
    // was ended, so failed attempts do not leave workers running.
    expect(workers).toHaveLength(2);
    for (const w of workers) expect(w.terminate).toHaveBeenCalled();
  });

  it('decodes there, and after the worker died fails at once and starts a new one next time', async () => {
    serve(wasm);
    const { prepareDecoder } = require('./web_decoder');
    // The fake createImageBitmap reads nothing but these two sizes, so a plain object can stand
    // for the video.
    const video = { videoWidth: 640, videoHeight: 480 };
    const decoder = await prepareDecoder();
    expect(decoder.place).toBe('worker');
    expect(workers.map((w) => w.url)).toEqual(['/decode-worker.js']);
    await expect(decoder.decode(video, ['code128'])).resolves.toEqual(['K-1']);
    // A frame bigger than the decoder's limit goes with the parts of it to decode.
    const big = { videoWidth: 1280, videoHeight: 720 };
    await expect(decoder.decode(big, ['code128'])).resolves.toEqual(['K-1']);
    // The filter leaves out the "init" message. Each remaining one must carry the passes worked
    // out for its own frame's size, not those of the frame before.
    expect(workers[0].posted.filter((m) => m.type === 'decode').map((m) => m.passes)).toEqual([
      framePasses(640, 480),
      framePasses(1280, 720),
    ]);
    workers[0].die();
    expect(workers[0].terminate).toHaveBeenCalled();
    // The fake would still answer a message after terminate(), which is only a mock here. The
    // rejection therefore has to come from the decoder having noted the failure, not from a
    // missing answer.
    await expect(decoder.decode(video, ['code128'])).rejects.toThrow('decoder worker failed');
    const next = await prepareDecoder();
    expect(next).not.toBe(decoder);
    expect(workers).toHaveLength(2);
    await expect(next.decode(video, ['code128'])).resolves.toEqual(['K-1']);
  });
});

describe('the camera view', () => {
  // The browser's camera streams, each answered when the test says; its video track offers
  // the focus modes given.
  function fakeMedia(focusModes?: string[]) {
    // One record per getUserMedia call, in order, so asked[0] is the first request and the length
    // tells how often the camera was asked for. A request stays pending until the test answers or
    // refuses it.
    const asked: {
      constraints: MediaStreamConstraints;
      answer: () => void;
      refuse: (error?: Error) => void;
      stop: jest.Mock;
      applyConstraints: jest.Mock;
    }[] = [];
    const getUserMedia = (constraints: MediaStreamConstraints) =>
      new Promise((resolve, reject) => {
        const stop = jest.fn();
        const applyConstraints = jest.fn(async () => {});
        const track = {
          stop,
          applyConstraints,
          getCapabilities: () => (focusModes ? { focusMode: focusModes } : {}),
        };
        asked.push({
          constraints,
          // Both lists hold the same single track, so one call of `stop` means the whole stream
          // was ended once.
          answer: () => resolve({ getTracks: () => [track], getVideoTracks: () => [track] }),
          refuse: (error = new Error('Permission denied')) => reject(error),
          stop,
          applyConstraints,
        });
      });
    // Defined rather than assigned, since `navigator` may be a getter that an assignment would not
    // replace. It is configurable so that the next test can define it again and afterEach can
    // restore or delete it.
    Object.defineProperty(globalThis, 'navigator', {
      value: { mediaDevices: { getUserMedia } },
      configurable: true,
    });
    return asked;
  }
  // The video element: its frames come when the test says.
  function fakeVideo() {
    const frames: (() => void)[] = [];
    const video = {
      srcObject: null as unknown,
      style: {},
      setAttribute: jest.fn(),
      remove: jest.fn(),
      play: jest.fn(async () => {}),
      // As in the browser, a callback is good for one frame and must be requested again for the
      // next. The new array length serves as its handle.
      requestVideoFrameCallback: (cb: () => void) => frames.push(cb),
      cancelVideoFrameCallback: jest.fn(),
    };
    // Empties the list before calling, so a callback requested during this frame waits for the
    // next one.
    return { video, frame: () => frames.splice(0).forEach((f) => f()) };
  }
  // Taken while the tests are being collected, before any of them replaces these globals. A global
  // that did not exist has no descriptor and is deleted afterwards instead of restored.
  const before = (['navigator', 'document'] as const).map(
    (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
  );
  afterEach(() => {
    for (const [name, descriptor] of before) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  });

  /** The view, whose box takes the preview `video` the page makes. */
  async function mount(video: { remove: jest.Mock }) {
    // The same React as the module under test, which is loaded afresh.
    const { act, createElement } = require('react');
    // Required after the same module reset as React and the view. A renderer bound to another copy
    // of React would break the view's hooks.
    const { create } = require('react-test-renderer');
    const { CameraView } = require('./camera.web');
    const props = {
      facing: 'back',
      barcodeScannerSettings: { barcodeTypes: ['code128'] },
      onBarcodeScanned: jest.fn(),
      onCameraReady: jest.fn(),
      onMountError: jest.fn(),
    };
    // The test renderer has no DOM, so createNodeMock hands this object to the view's ref as its
    // box.
    const box = { appendChild: jest.fn() };
    Object.defineProperty(globalThis, 'document', {
      value: { createElement: (tag: string) => (tag === 'video' ? video : undefined) },
      configurable: true,
    });
    let view!: { unmount(): void };
    // The async act runs the effects and the promise steps that follow them, so the view's camera
    // request is already in `asked` when mount() returns.
    await act(async () => {
      view = create(createElement(CameraView, props), { createNodeMock: () => box });
    });
    expect(box.appendChild).toHaveBeenCalledWith(video);
    const unmount = async () => {
      await act(async () => view.unmount());
      // The preview goes with the view, and holds no stream.
      expect(video.remove).toHaveBeenCalled();
    };
    return { act, props, unmount };
  }

  it('plays the one stream it asks for, and reports every text of each frame as it is decoded', async () => {
    const asked = fakeMedia();
    // Three lists for three decodes: the picture on show when play starts, then the two frames
    // below.
    nativeDetector([['KRV-1001', 'X-2'], [], ['KRV-1001']]);
    const { video, frame } = fakeVideo();
    const { act, props, unmount } = await mount(video);
    await act(async () => asked[0].answer());
    expect(asked).toHaveLength(1);
    expect(video.srcObject).not.toBeNull();
    // The picture on show once the preview plays is decoded at once, then one per new frame.
    expect(props.onCameraReady).toHaveBeenCalledTimes(1);
    // Each frame has its own act, so the view can finish decoding and request the next callback
    // before that frame comes.
    for (let i = 0; i < 2; i++) await act(async () => frame());
    expect(props.onCameraReady).toHaveBeenCalledTimes(1);
    // KRV-1001 is reported twice: the view passes on repeats and leaves it to its owner to ignore
    // them. The empty second frame reports nothing.
    expect(props.onBarcodeScanned.mock.calls).toEqual([
      [{ data: 'KRV-1001' }],
      [{ data: 'X-2' }],
      [{ data: 'KRV-1001' }],
    ]);
    await unmount();
    expect(asked[0].stop).toHaveBeenCalledTimes(1);
    expect(props.onMountError).not.toHaveBeenCalled();
  });

  it('a stream that arrives after the view has gone is stopped at once', async () => {
    const asked = fakeMedia();
    nativeDetector([]);
    const { act, props, unmount } = await mount(fakeVideo().video);
    // The request is still pending here, so at unmount there is no stream to stop. It has to be
    // stopped when it arrives.
    await unmount();
    await act(async () => asked[0].answer());
    expect(asked[0].stop).toHaveBeenCalledTimes(1);
    expect(props.onMountError).not.toHaveBeenCalled();
  });

  it('plays the stream opened with the tap instead of asking again; one that no view took is stopped', async () => {
    const asked = fakeMedia();
    nativeDetector([]);
    const { cameraDevice } = require('./camera.web');
    // Asks for the camera before any view exists. The view mounted next takes over this request
    // while it is still pending, so `asked` stays at one.
    cameraDevice.openEarly('back');
    const { act, unmount } = await mount(fakeVideo().video);
    await act(async () => asked[0].answer());
    expect(asked).toHaveLength(1);
    await unmount();
    expect(asked[0].stop).toHaveBeenCalledTimes(1);
    // Opened, then the scanner closed before its view came.
    cameraDevice.openEarly('back');
    // Dropped while still pending, so the stream is stopped on arrival. It is asked[1] because the
    // first stream went with its view and opening early asked anew.
    cameraDevice.dropEarly();
    await act(async () => asked[1].answer());
    expect(asked[1].stop).toHaveBeenCalledTimes(1);
  });

  it('plays the preview while the decoder is still getting ready, and decodes once it is', async () => {
    const asked = fakeMedia();
    const detect = nativeDetector([['KRV-1001']]);
    let decoderReady!: () => void;
    const supported = new Promise<string[]>((r) => (decoderReady = () => r(['code_128'])));
    // Replaces the immediate answer of nativeDetector() with one the test holds back. It has to be
    // in place before the view mounts and starts preparing its decoder.
    (g.BarcodeDetector as { getSupportedFormats: () => Promise<string[]> }).getSupportedFormats =
      () => supported;
    const { video, frame } = fakeVideo();
    const { act, props, unmount } = await mount(video);
    await act(async () => asked[0].answer());
    expect(video.srcObject).not.toBeNull();
    expect(video.play).toHaveBeenCalled();
    await act(async () => frame());
    expect(detect).not.toHaveBeenCalled();
    await act(async () => decoderReady());
    await act(async () => frame());
    // There is only one list to hand out, so one report is right whether the first decode comes
    // with the decoder's readiness or with the frame after it.
    expect(props.onBarcodeScanned.mock.calls).toEqual([[{ data: 'KRV-1001' }]]);
    await unmount();
  });

  it('a decoder that cannot start is a mount error, the stream stops, and the next opening tries again', async () => {
    const asked = fakeMedia();
    // With no native detector the decoder needs its WebAssembly, and the 404 makes preparing it
    // fail although the camera itself starts.
    serve(new Uint8Array(0), 404);
    const { act, props, unmount } = await mount(fakeVideo().video);
    await act(async () => asked[0].answer());
    expect(props.onMountError).toHaveBeenCalledWith({
      message: 'barcode decoder not found (404)',
    });
    await unmount();
    // Exactly once, counting both the failure and the unmount after it.
    expect(asked[0].stop).toHaveBeenCalledTimes(1);
    // The bytes are right this time and only the status is wrong, so the status alone is enough to
    // refuse them. The module is the one the view used, and its one new fetch shows that the
    // earlier failure was not kept.
    const fetchMock = serve(wasm, 404);
    await expect(require('./web_decoder').prepareDecoder()).rejects.toThrow('not found');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a refused camera is a mount error, and is not asked again', async () => {
    const asked = fakeMedia();
    nativeDetector([]);
    const { act, props, unmount } = await mount(fakeVideo().video);
    // A plain Error, not one named OverconstrainedError, so no simpler request follows, unlike in
    // the tests below.
    await act(async () => asked[0].refuse());
    expect(props.onMountError).toHaveBeenCalledWith({ message: 'Permission denied' });
    expect(asked).toHaveLength(1);
    await unmount();
  });

  it('asks for the back camera at 1280×720, as preferences', async () => {
    const asked = fakeMedia();
    nativeDetector([]);
    const { unmount } = await mount(fakeVideo().video);
    // An `ideal` value lets the browser choose the nearest it has, where `exact` would fail on a
    // device without it. The view's "back" becomes "environment", the browser's word for that
    // camera.
    expect(asked.map((a) => a.constraints)).toEqual([
      {
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      },
    ]);
    await unmount();
  });

  // A browser may refuse even preferences; then it is asked for less, one step at a time.
  it.each([
    [1, [{ video: { facingMode: { ideal: 'environment' } }, audio: false }]],
    [
      2,
      [
        { video: { facingMode: { ideal: 'environment' } }, audio: false },
        { video: true, audio: false },
      ],
    ],
  ])('a camera that refuses the constraints (%i refusals) still starts', async (refusals, next) => {
    const asked = fakeMedia();
    nativeDetector([['KRV-1001']]);
    const { video, frame } = fakeVideo();
    const { act, props, unmount } = await mount(video);
    // Each refusal must lead to the next request, or asked[i] would not exist on the following
    // pass. With two refusals, asked[0] is the full request, asked[1] keeps only the facing mode,
    // and asked[2] takes any camera and is answered.
    for (let i = 0; i < refusals; i++) {
      // The error's name is what marks a refusal of the constraints rather than of the camera.
      const refused = Object.assign(new Error('width'), { name: 'OverconstrainedError' });
      await act(async () => asked[i].refuse(refused));
    }
    await act(async () => asked[refusals].answer());
    // Leaves out the first request, which the test before this one checks.
    expect(asked.slice(1).map((a) => a.constraints)).toEqual(next);
    await act(async () => frame());
    expect(props.onBarcodeScanned).toHaveBeenCalledWith({ data: 'KRV-1001' });
    expect(props.onMountError).not.toHaveBeenCalled();
    await unmount();
    expect(asked[refusals].stop).toHaveBeenCalledTimes(1);
  });

  it('a camera that refuses even the plainest request is a mount error', async () => {
    const asked = fakeMedia();
    nativeDetector([]);
    const { act, props, unmount } = await mount(fakeVideo().video);
    // Three requests in all: full, facing mode only, any camera. Nothing simpler is left after the
    // third, so its refusal is the one reported.
    for (let i = 0; i < 3; i++) {
      const refused = Object.assign(new Error('no camera'), { name: 'OverconstrainedError' });
      await act(async () => asked[i].refuse(refused));
    }
    expect(asked).toHaveLength(3);
    expect(props.onMountError).toHaveBeenCalledWith({ message: 'no camera' });
    await unmount();
  });

  // The last item of each row is the full list of expected applyConstraints calls, each an array
  // of arguments: one call where "continuous" is among the modes, otherwise none.
  it.each([
    ['it does', ['manual', 'continuous'], [[{ advanced: [{ focusMode: 'continuous' }] }]]],
    ['it offers other modes', ['manual'], []],
    ['it tells none', undefined, []],
  ])(
    'asks for continuous focus only where the camera offers it: %s',
    async (_name, modes, calls) => {
      const asked = fakeMedia(modes);
      nativeDetector([]);
      const { act, props, unmount } = await mount(fakeVideo().video);
      await act(async () => asked[0].answer());
      expect(asked[0].applyConstraints.mock.calls).toEqual(calls);
      expect(props.onMountError).not.toHaveBeenCalled();
      await unmount();
    },
  );

  it('a camera that will not focus as asked still starts', async () => {
    const asked = fakeMedia(['continuous']);
    nativeDetector([]);
    const { act, props, unmount } = await mount(fakeVideo().video);
    // The track's mocks exist from the moment the camera is asked for, so this one can be made to
    // fail before the stream arrives.
    asked[0].applyConstraints.mockImplementation(() =>
      Promise.reject(Object.assign(new Error('focusMode'), { name: 'OverconstrainedError' })),
    );
    await act(async () => asked[0].answer());
    // Shows that focus was really asked for and refused. Without this check the test would also
    // pass if the view never tried.
    expect(asked[0].applyConstraints).toHaveBeenCalled();
    expect(props.onMountError).not.toHaveBeenCalled();
    await unmount();
  });
});
