// Small builders for hand-made Lottie animations (bodymovin JSON).

export type Vec = number[];
/**
 * `t` is a frame number; `s` is an array even for a single number, such as [90] for an opacity.
 */
export type Keyframe = { t: number; s: Vec };

/**
 * The handles are flat at both ends, so a value starts and stops moving at zero speed.
 */
const easeOut = { i: { x: [0.2], y: [1] }, o: { x: [0.4], y: [0] } };

/** A static value or a list of keyframes with a smooth ease. */
export function prop(value: Vec | number | Keyframe[]) {
  // Only the first element is tested: [100, 100] is static, [{ t: 0, s: [100] }] is animated, and
  // an empty array is static.
  if (Array.isArray(value) && value.length > 0 && typeof value[0] === 'object') {
    const frames = value as Keyframe[];
    // The last keyframe gets no easing, as no segment follows it.
    return {
      a: 1,
      k: frames.map((f, n) =>
        n < frames.length - 1 ? { t: f.t, s: f.s, ...easeOut } : { t: f.t, s: f.s },
      ),
    };
  }
  return { a: 0, k: value };
}

/** A closed polygon through `points` (straight edges). */
export function polygon(name: string, points: [number, number][]) {
  // Tangents are offsets from their vertex, so zeros keep the edges straight.
  const zero = points.map(() => [0, 0]);
  return {
    ty: 'sh',
    nm: name,
    ks: prop({ i: zero, o: zero, v: points, c: true } as unknown as Vec),
  };
}

export function ellipse(name: string, size: Vec | Keyframe[], position: Vec = [0, 0]) {
  return { ty: 'el', nm: name, p: prop(position), s: prop(size) };
}

/** RGBA from a hex colour, channels 0..1. */
export function rgba(hex: string, alpha = 1): Vec {
  // Needs '#' and six digits: in '#FFC107', n(1) reads 'C1', 193 / 255 or about 0.757.
  const n = (i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
  return [n(0), n(1), n(2), alpha];
}

export function fill(name: string, hex: string, opacity: number | Keyframe[] = 100) {
  return { ty: 'fl', nm: name, c: prop(rgba(hex)), o: prop(opacity), r: 1 };
}

export function stroke(
  name: string,
  hex: string,
  width: number,
  opacity: number | Keyframe[] = 100,
) {
  return { ty: 'st', nm: name, c: prop(rgba(hex)), o: prop(opacity), w: prop(width), lc: 2, lj: 2 };
}

function groupTransform() {
  return {
    ty: 'tr',
    p: prop([0, 0]),
    a: prop([0, 0]),
    s: prop([100, 100]),
    r: prop(0),
    o: prop(100),
    sk: prop(0),
    sa: prop(0),
  };
}

/**
 * Items listed first are drawn on top, and a style paints the shapes listed before it: outline,
 * then stroke, then fill puts the edge over the body. The transform goes last.
 */
export function group(name: string, items: object[]) {
  return { ty: 'gr', nm: name, it: [...items, groupTransform()] };
}

/**
 * Scale and opacity are percentages, rotation is in degrees, and position can't be animated.
 */
export interface LayerTransform {
  position: Vec;
  scale?: Vec | Keyframe[];
  rotation?: number | Keyframe[];
  opacity?: number | Keyframe[];
}

export function shapeLayer(
  index: number,
  name: string,
  frames: number,
  t: LayerTransform,
  shapes: object[],
) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: prop(t.opacity ?? 100),
      r: prop(t.rotation ?? 0),
      p: prop([...t.position, 0]),
      a: prop([0, 0, 0]),
      s: prop(t.scale ?? [100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/**
 * Length in seconds is frames / fps: 45 at 30 lasts 1.5 s.
 */
export function animation(
  name: string,
  size: number,
  fps: number,
  frames: number,
  layers: object[],
) {
  // Lottie draws the first layer on top.
  return {
    v: '5.7.4',
    fr: fps,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    layers,
  };
}

/** A lightning bolt centred on the origin, `h` high. */
export function boltPoints(h: number): [number, number][] {
  // The points span -70 to 70, y downwards; for h = 120 the tip (12, -70) becomes about (10.29,
  // -60).
  const u = h / 140;
  const pts: [number, number][] = [
    [12, -70],
    [-42, 8],
    [-6, 8],
    [-16, 70],
    [42, -12],
    [6, -12],
  ];
  return pts.map(([x, y]) => [x * u, y * u]);
}
