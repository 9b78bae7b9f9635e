/*
 * Runs recolorFills on a small hand-built animation and on one the app ships, then compares
 * colours by element name. The fixture puts fills at, under and beside elements named 3d_box,
 * including one inside a precomposition. The colours helper flattens an animation into a map from
 * name to colour, so each expectation is a plain list of names.
 */
import type { LottieData } from './lottie_player_types';
import { lottieColor, recolorFills } from './lottie_recolor';

/**
 * The colour is animated (a is 1, with keyframes), so painting must replace the whole c object and
 * not just its k.
 */
const fill = (nm: string) => ({
  ty: 'fl',
  nm,
  c: { a: 1, k: [{ t: 0, s: [0, 0, 1, 1] }] },
  o: { a: 0, k: 100 },
});
const group = (nm: string, it: object[]) => ({ ty: 'gr', nm, it });
/**
 * extra is spread last, so the precomposition layer's ty of 0 replaces the 4.
 */
const layer = (nm: string, shapes: object[], extra: object = {}) => ({
  ty: 4,
  nm,
  shapes,
  ...extra,
});

// Fills named after where they sit, so the expected set reads from the fixture.
const fixture = {
  w: 10,
  h: 10,
  fr: 30,
  ip: 0,
  op: 30,
  assets: [{ id: 'comp', layers: [layer('inner', [group('3d_box', [fill('in_precomp')])])] }],
  layers: [
    layer('3d_box', [fill('layer_top'), group('deep', [group('deeper', [fill('layer_deep')])])]),
    layer('other', [
      fill('outside'),
      group('box', [fill('near_miss')]),
      group('wrap', [
        group('3d_box', [
          fill('group_inside'),
          { ty: 'st', nm: 'edge', c: { a: 0, k: [0, 0, 0, 1] } },
        ]),
      ]),
      { ty: 'fl', nm: '3d_box', c: { a: 0, k: [0, 1, 0, 1] } },
    ]),
    layer('pre', [], { ty: 0, refId: 'comp' }),
    layer('3D_BOX', [fill('wrong_case')]),
  ],
} as unknown as LottieData;

/**
 * A later element with the same name overwrites an earlier one, so the fixture's fills need
 * distinct names.
 */
function colours(data: LottieData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      const n = v as Record<string, unknown>;
      // Strokes are collected too, so that a test can see them unchanged.
      if (n.ty === 'fl' || n.ty === 'st') out[String(n.nm)] = n.c;
      Object.values(n).forEach(walk);
    }
  };
  walk(data);
  return out;
}

// "**" also matches no names at all, which is why the fill itself named 3d_box is painted.
// in_precomp is reached by the path pre, inner, 3d_box, in_precomp.
it('paints every fill at or under an element named 3d_box, at any depth, and nothing else', () => {
  const before = JSON.stringify(fixture);
  const red = { a: 0, k: lottieColor('#F44336') };
  const after = colours(recolorFills(fixture, ['**', '3d_box', '**'], '#F44336'));
  const painted = Object.keys(after).filter(
    (k) => JSON.stringify(after[k]) === JSON.stringify(red),
  );
  expect(painted.sort()).toEqual(
    ['3d_box', 'group_inside', 'in_precomp', 'layer_deep', 'layer_top'].sort(),
  );
  expect(after.edge).toEqual({ a: 0, k: [0, 0, 0, 1] }); // strokes keep their colour
  expect(JSON.stringify(fixture)).toBe(before); // the input is not touched
});

// Without a leading "**" the path starts at a layer. The last case paints nothing, because a
// fill's path holds at least its layer's name and its own.
it.each([
  [
    ['3d_box', '**'],
    ['layer_deep', 'layer_top'],
  ],
  [['other', '*', '*', 'group_inside'], ['group_inside']],
  [['3d_box'], []],
])('follows the key path %j', (keyPath, expected) => {
  const after = colours(recolorFills(fixture, keyPath, '#FF0000'));
  // #FF0000 becomes [1, 0, 0, 1], which prints as 1,0,0,1; an untouched keyframe list prints
  // differently.
  const painted = Object.keys(after).filter(
    (k) => String((after[k] as { k: unknown }).k) === '1,0,0,1',
  );
  expect(painted.sort()).toEqual(expected.sort());
});

it('finds 3d_box elements in the app’s own result animation', () => {
  const data = require('../../assets/json/electric_on.json') as LottieData;
  const before = colours(data);
  const after = colours(recolorFills(data, ['**', '3d_box', '**'], '#F44336'));
  const changed = Object.keys(after).filter(
    (k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]),
  );
  // Fills that share a name count once here, so this is a lower bound on names, not a count of
  // fills.
  expect(changed.length).toBeGreaterThanOrEqual(3);
});
