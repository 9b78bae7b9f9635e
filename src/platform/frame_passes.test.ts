/*
 * Checks how a frame is divided into passes and how those passes are tried. A small frame is one
 * unscaled pass; a larger one is two, the whole scaled down and then an unscaled middle.
 * decodeInPasses takes them in order and stops at the first that finds any text.
 */
import { decodeInPasses, framePasses, passPixels, type FramePass } from './frame_passes';

describe('framePasses', () => {
  it.each([
    [640, 480],
    [480, 640],
    [320, 240],
    [1, 1],
  ])('decodes a %i×%i frame whole, as it is', (width, height) => {
    expect(framePasses(width, height)).toEqual([
      { sx: 0, sy: 0, sw: width, sh: height, width, height },
    ]);
  });

  // The middle starts at half of what is left over, rounded down: (1280 - 739) / 2 = 270.5 gives
  // 270, and (720 - 415) / 2 = 152.5 gives 152.
  it('decodes a 1280×720 frame scaled down whole, then its middle at full resolution', () => {
    expect(framePasses(1280, 720)).toEqual([
      { sx: 0, sy: 0, sw: 1280, sh: 720, width: 739, height: 415 },
      { sx: 270, sy: 152, sw: 739, sh: 415, width: 739, height: 415 },
    ]);
  });

  // 641×480 is just past the limit: 640×480 still goes whole, yet one more column brings the
  // second pass.
  it.each([
    [1280, 720],
    [720, 1280],
    [1920, 1080],
    [3840, 2160],
    [641, 480],
    [1600, 1200],
  ])('a %i×%i frame: no pass over the pixel limit, each inside the frame', (width, height) => {
    const [whole, middle, ...rest] = framePasses(width, height);
    expect(rest).toEqual([]);
    expect(whole).toMatchObject({ sx: 0, sy: 0, sw: width, sh: height });
    // The middle pass is not scaled, and is centred to the pixel.
    expect(middle).toMatchObject({ sw: middle.width, sh: middle.height });
    // An odd remainder cannot be split evenly, hence the one pixel allowed: 2 × 270 + 739 is 1279
    // of 1280.
    expect(Math.abs(2 * middle.sx + middle.sw - width)).toBeLessThanOrEqual(1);
    expect(Math.abs(2 * middle.sy + middle.sh - height)).toBeLessThanOrEqual(1);
    for (const p of [whole, middle]) {
      // Together with the next check this pins the size from both sides: one more pixel in both
      // width and height would exceed the limit.
      expect(p.width * p.height).toBeLessThanOrEqual(passPixels);
      // Within a pixel of the limit, and the frame's shape kept.
      expect(p.width * p.height).toBeGreaterThan(passPixels - p.width - p.height - 1);
      expect(Math.abs(p.width / p.height - width / height)).toBeLessThan(0.01);
      expect(p.sx + p.sw).toBeLessThanOrEqual(width);
      expect(p.sy + p.sh).toBeLessThanOrEqual(height);
      for (const v of Object.values(p)) expect(Number.isInteger(v)).toBe(true);
    }
  });
});

describe('decodeInPasses', () => {
  const passes = framePasses(1280, 720);

  it.each([
    ['the first pass reads', [['K-1'], ['K-2']], ['K-1'], 1],
    ['only the second reads', [[], ['K-2', 'Q']], ['K-2', 'Q'], 2],
    ['none reads', [[], []], [], 2],
  ])('%s', async (_name, found, texts, decoded) => {
    const seen: FramePass[] = [];
    const result = await decodeInPasses(passes, async (p) => {
      seen.push(p);
      // The pass was just added to `seen`, so the first call gets the first entry of `found`.
      return found[seen.length - 1];
    });
    expect(result).toEqual(texts);
    expect(seen).toEqual(passes.slice(0, decoded));
  });

  it('a pass that fails fails the decode', async () => {
    // The rejection must reach the caller and not pass for a frame without a code.
    await expect(
      decodeInPasses(passes, async () => Promise.reject(new Error('out of memory'))),
    ).rejects.toThrow('out of memory');
  });
});
