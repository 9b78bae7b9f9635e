// The self-playing SVG refuses what it would draw otherwise than the player; what it draws is
// compared with the player's pixels in the browser (e2e/splash_animation.test.ts).
import splash from '../../assets/json/splash_electric.json';
import { animatedSvg } from './animated.mjs';

type Data = Parameters<typeof animatedSvg>[0];
type Layer = Record<string, unknown> & { ks: Record<string, unknown>; shapes: unknown[] };

const still = (k: unknown) => ({ a: 0, k });
/**
 * Every keyframe but the last gets easing, because animatedSvg demands it wherever another
 * keyframe follows and ignores it on the last. The values come out as cubic-bezier(0.4,0,0.2,1).
 */
const moving = (...keys: { t: number; s: number[] }[]) => ({
  a: 1,
  k: keys.map((key, n) =>
    n < keys.length - 1 ? { ...key, o: { x: [0.4], y: [0] }, i: { x: [0.2], y: [1] } } : key,
  ),
});
/**
 * One closed vertex at the origin, drawn as " M0,0 C0,0 0,0 0,0z": enough for tests that look at
 * refusals and keyframes, not at the shape.
 */
const square = {
  ty: 'sh',
  ks: still({ i: [[0, 0]], o: [[0, 0]], v: [[0, 0]], c: true }),
};
const fill = { ty: 'fl', c: still([1, 0, 0, 1]), o: still(100), r: 1 };

/**
 * Builds a fresh layer per call, so a change to one row's layer does not reach the next. `square`
 * and `fill` are shared between calls, which is why the rows replace them with spread copies
 * instead of altering them.
 */
function withLayer(change: (layer: Layer) => void): Data {
  // Unchanged, this layer passes the checks, so a refusal comes from `change`. The fill stands
  // after the square because items are read from last to first and a shape joins only the styles
  // already met.
  const layer: Layer = {
    ty: 4,
    ip: 0,
    op: 30,
    st: 0,
    ks: { o: still(100), p: still([10, 10, 0]), s: still([100, 100, 100]) },
    shapes: [square, fill],
  };
  change(layer);
  return { w: 20, h: 20, fr: 30, ip: 0, op: 30, layers: [layer] };
}

it('draws the splash with one CSS animation per moving property, over its played length', () => {
  const svg = animatedSvg(splash as Data);
  // The bolt's scale, the ring's opacity and size, the glow's opacity.
  expect(svg.match(/@keyframes/g)).toHaveLength(4);
  // The duration is (op - 1 - ip) / fr rounded to four decimals, so counting the last frame
  // differently would change it.
  expect(svg.match(/animation:k\d 1\.4667s both/g)).toHaveLength(4);
  expect(svg).toContain('cubic-bezier(0.4,0,0.2,1)');
});

// The path and colour rows can leave their keyframes empty, since being animated is refused before
// any keyframe is read. In the keyframe row, 40 lies past 29, the last frame played (30 - 1).
it.each([
  ['a moving path', (l: Layer) => (l.shapes[0] = { ...square, ks: { a: 1, k: [] } })],
  ['a changing colour', (l: Layer) => (l.shapes[1] = { ...fill, c: { a: 1, k: [] } })],
  ['a trim path', (l: Layer) => l.shapes.unshift({ ty: 'tm' })],
  ['a mask', (l: Layer) => (l.hasMask = true)],
  ['a parent', (l: Layer) => (l.parent = 2)],
  ['a layer that starts late', (l: Layer) => (l.ip = 5)],
  ['a stretched layer', (l: Layer) => (l.sr = 2)],
  [
    'a keyframe past the end',
    (l: Layer) => (l.ks.o = moving({ t: 0, s: [0] }, { t: 40, s: [100] })),
  ],
  [
    'easing that differs by dimension',
    (l: Layer) =>
      (l.ks.s = {
        a: 1,
        k: [
          { t: 0, s: [100, 100], o: { x: [0.4, 0.1], y: [0, 0] }, i: { x: [0.2, 0.2], y: [1, 1] } },
          { t: 10, s: [50, 50] },
        ],
      }),
  ],
  [
    'a curved motion path',
    (l: Layer) =>
      (l.ks.p = {
        a: 1,
        k: [
          { t: 0, s: [0, 0], to: [5, 0], ti: [0, 0], o: { x: 0.4, y: 0 }, i: { x: 0.2, y: 1 } },
          { t: 10, s: [10, 0] },
        ],
      }),
  ],
  ['a moving anchor', (l: Layer) => (l.ks.a = moving({ t: 0, s: [0, 0] }, { t: 10, s: [5, 5] }))],
  ['a skew', (l: Layer) => (l.ks.sk = still(10))],
])('refuses %s', (_, change) => {
  // The pattern lists words from the deliberate refusals, so an accidental TypeError from a
  // malformed layer does not pass as one.
  expect(() => animatedSvg(withLayer(change))).toThrow(/not drawn|outside|differs/);
});

it('holds a value before its first keyframe and after its last', () => {
  // Opacity is the only animated property here, so its keyframes are named k0, and its 0 and 100
  // are written as 0 and 1.
  const svg = animatedSvg(
    withLayer((l) => (l.ks.o = moving({ t: 10, s: [0] }, { t: 20, s: [100] }))),
  );
  // 29 frames played: keyframes at 10/29 and 20/29 of the way, held from 0 % and to 100 %.
  expect(svg).toMatch(
    /@keyframes k0\{0%\{opacity:0;animation-timing-function:step-end\}34\.4828%\{opacity:0;[^}]*\}68\.9655%\{opacity:1\}100%\{opacity:1\}\}/,
  );
});
