// Which parts of a camera frame the web scanner decodes, and at what size. Decoding a frame costs
// about its number of pixels, and a 1280×720 one decoded whole takes longer than the time
// between two frames. So a frame bigger than 640×480 is decoded in two passes of at most that
// many pixels: first the whole frame scaled down (a card held close or off the middle reads as
// it would from a 640×480 camera), and only when that finds nothing, the middle of the frame at
// its full resolution (a card held further off, whose narrow bars need every pixel).

/** A rectangle of the frame (sx, sy, sw, sh) and the size it is decoded at. */
export interface FramePass {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/** The most pixels one pass decodes. */
export const passPixels = 640 * 480;

/** The passes for a frame of this size, in the order to try them; stop at the first that reads. */
export function framePasses(width: number, height: number): FramePass[] {
  if (width * height <= passPixels) return [{ sx: 0, sy: 0, sw: width, sh: height, width, height }];
  const k = Math.sqrt(passPixels / (width * height));
  const w = Math.floor(width * k);
  const h = Math.floor(height * k);
  return [
    { sx: 0, sy: 0, sw: width, sh: height, width: w, height: h },
    {
      sx: Math.floor((width - w) / 2),
      sy: Math.floor((height - h) / 2),
      sw: w,
      sh: h,
      width: w,
      height: h,
    },
  ];
}

/**
 * The texts of the first attempt that finds any, trying one after another: the parts of a frame,
 * or the groups of formats to read one part for.
 */
export async function decodeInPasses<T = FramePass>(
  passes: T[],
  decodePass: (pass: T) => Promise<string[]>,
): Promise<string[]> {
  for (const pass of passes) {
    const texts = await decodePass(pass);
    if (texts.length > 0) return texts;
  }
  return [];
}
