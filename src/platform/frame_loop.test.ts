/*
 * Drives the frame loop by hand, with no video and no real decoder, so that each interleaving of
 * frames and decodes is fixed by the test. A fake camera holds the loop's pending frame callbacks
 * and the promises of its decodes. A test fires a frame, settles a decode by its index, then lets
 * the promise reactions run before it checks what the loop reported, started and still watches.
 */
import { startFrameLoop, type FrameSource } from './frame_loop';

/** Frames shown when the test says; decodes that end when the test says. */
function fakeCamera() {
  const waiting: (() => void)[] = [];
  const frames: FrameSource = {
    nextFrame(onFrame) {
      waiting.push(onFrame);
      return () => {
        // A callback that already fired is gone from the list, so cancelling late removes nothing.
        const i = waiting.indexOf(onFrame);
        if (i >= 0) waiting.splice(i, 1);
      };
    },
  };
  // Decodes stay here in starting order, settled or not, so the length counts every decode started
  // so far.
  const decodes: { resolve(texts: string[]): void; reject(e: unknown): void }[] = [];
  const decode = () =>
    new Promise<string[]>((resolve, reject) => decodes.push({ resolve, reject }));
  // The list is emptied before the callbacks run: the loop asks for its next frame from inside
  // onFrame, and that request has to wait for the following call.
  const frame = () => waiting.splice(0).forEach((f) => f());
  // A timer fires only after the queued promise reactions, so the loop has handled a settled
  // decode by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { frames, decode, decodes, frame, settle, waiting };
}

it('decodes a frame at once, the newest that came during a decode as soon as it ends, and reports every text in order', async () => {
  const cam = fakeCamera();
  const texts: string[] = [];
  const loop = startFrameLoop({
    frames: cam.frames,
    decode: cam.decode,
    onText: (t) => texts.push(t),
  });
  expect(cam.decodes).toHaveLength(0); // nothing before a frame is there
  cam.frame();
  expect(cam.decodes).toHaveLength(1);
  cam.frame();
  cam.frame();
  expect(cam.decodes).toHaveLength(1); // one decode in flight
  expect(loop.skipped).toBe(1); // of the two that came meanwhile, only the newest waits
  cam.decodes[0].resolve(['A-1', 'B-2']);
  await cam.settle();
  expect(texts).toEqual(['A-1', 'B-2']);
  expect(cam.decodes).toHaveLength(2); // the waiting frame, without waiting for another
  cam.decodes[1].resolve([]);
  await cam.settle();
  expect(cam.decodes).toHaveLength(2); // nothing came meanwhile: the next frame is awaited
  cam.frame();
  cam.decodes[2].resolve(['A-1']);
  await cam.settle();
  expect(texts).toEqual(['A-1', 'B-2', 'A-1']);
  expect(cam.waiting).toHaveLength(1); // one frame watched, never more
  loop.stop();
});

it('decodes the picture on show at once when it is a new frame, then one per new frame', async () => {
  const cam = fakeCamera();
  const texts: string[] = [];
  const loop = startFrameLoop({
    frames: cam.frames,
    decode: cam.decode,
    onText: (t) => texts.push(t),
    shownFrameIsNew: true,
  });
  expect(cam.decodes).toHaveLength(1);
  cam.decodes[0].resolve([]);
  await cam.settle();
  expect(cam.decodes).toHaveLength(1); // the same picture is not decoded twice
  cam.frame();
  expect(cam.decodes).toHaveLength(2);
  cam.decodes[1].resolve(['A-1']);
  await cam.settle();
  expect(texts).toEqual(['A-1']);
  expect(cam.waiting).toHaveLength(1);
  loop.stop();
});

it('goes on after a failed decode', async () => {
  const cam = fakeCamera();
  const errors: unknown[] = [];
  const texts: string[] = [];
  startFrameLoop({
    frames: cam.frames,
    decode: cam.decode,
    onText: (t) => texts.push(t),
    onError: (e) => errors.push(e),
  });
  cam.frame();
  cam.decodes[0].reject(new Error('bad frame'));
  await cam.settle();
  // This frame starts a decode only because the failure cleared the busy state; otherwise it would
  // just be marked as waiting and decodes[1] would not exist.
  cam.frame();
  cam.decodes[1].resolve(['K-1']);
  await cam.settle();
  expect(errors).toHaveLength(1);
  expect(texts).toEqual(['K-1']);
});

it.each([
  ['before the decode ends', true],
  ['between frames', false],
])('stops %s: no report, no decode, no frame watched afterwards', async (_name, midDecode) => {
  const cam = fakeCamera();
  const texts: string[] = [];
  const loop = startFrameLoop({
    frames: cam.frames,
    decode: cam.decode,
    onText: (t) => texts.push(t),
  });
  cam.frame();
  if (!midDecode) {
    cam.decodes[0].resolve(['A-1']);
    await cam.settle();
  }
  loop.stop();
  // The promise still resolves after the stop, so the loop's own check has to drop the text.
  if (midDecode) cam.decodes[0].resolve(['A-1']);
  await cam.settle();
  cam.frame();
  expect(texts).toEqual(midDecode ? [] : ['A-1']);
  expect(cam.decodes).toHaveLength(1);
  expect(cam.waiting).toHaveLength(0);
});

it('stops between two texts of one decode', async () => {
  const cam = fakeCamera();
  const texts: string[] = [];
  const loop = startFrameLoop({
    frames: cam.frames,
    decode: cam.decode,
    onText: (t) => {
      texts.push(t);
      // The decode ends asynchronously, so `loop` is already assigned here.
      loop.stop(); // the page closes on this report
    },
  });
  cam.frame();
  cam.decodes[0].resolve(['A-1', 'B-2']);
  await cam.settle();
  // The loop checks for a stop before each text, so B-2 is dropped though it came from the same
  // decode.
  expect(texts).toEqual(['A-1']);
});
