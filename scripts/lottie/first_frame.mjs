// The first frame of a Lottie animation as a standalone SVG, drawn the way lottie-web's SVG
// renderer draws it (same transforms, same path strings, same colours), so a page can show it
// before any script has run and the player can take over without a visible change. It draws only
// what our animations show on their first frame; anything else visible there is refused rather
// than drawn differently.

/** A property's value on frame 0: static, or the first keyframe's when that starts at 0 or later. */
function atFirstFrame(prop, what) {
  if (!prop) return undefined;
  if (!prop.a) return prop.k;
  const first = prop.k[0];
  if (!first || first.t < 0) throw new Error(`${what}: frame 0 lies between keyframes`);
  return first.s;
}

const scalar = (v) => (Array.isArray(v) ? v[0] : v);
const f32 = Math.fround;

// lottie-web writes tiny matrix entries rounded, the rest as they come.
const matrixNumber = (v) =>
  (v > 0 && v < 1e-6) || (v < 0 && v > -1e-6) ? Math.round(v * 1e4) / 1e4 : v;

/**
 * The 2D matrix [a, b, c, d, e, f] of a layer's or a group's transform on frame 0, worked out step
 * by step as lottie-web does: its vectors and matrices are 32-bit floats.
 */
export function transformMatrix(t, what) {
  for (const key of ['sk', 'rx', 'ry', 'or']) {
    const v = atFirstFrame(t[key], `${what} ${key}`);
    if (v !== undefined && (Array.isArray(v) ? v.some((n) => n !== 0) : v !== 0))
      throw new Error(`${what}: ${key} is not drawn on the first frame`);
  }
  const vector = (prop, fallback, mult = 1) =>
    (atFirstFrame(prop, what) ?? fallback).map((v) => f32(v * mult));
  const [px, py] = vector(t.p, [0, 0]);
  const [ax, ay] = vector(t.a, [0, 0]);
  const [sx, sy] = vector(t.s, [100, 100], 0.01);
  const angle = scalar(atFirstFrame(t.r, `${what} rotation`) ?? 0) * (Math.PI / 180);
  let m = [1, 0, 0, 1, 0, 0];
  // Multiplies m by n on the right (lottie's row vectors: m is applied first).
  const then = ([a2, b2, c2, d2, e2, f2]) => {
    const [a1, b1, c1, d1, e1, f1] = m;
    m = [
      a1 * a2 + b1 * c2,
      a1 * b2 + b1 * d2,
      c1 * a2 + d1 * c2,
      c1 * b2 + d1 * d2,
      e1 * a2 + f1 * c2 + e2,
      e1 * b2 + f1 * d2 + f2,
    ].map(f32);
  };
  if (ax !== 0 || ay !== 0) then([1, 0, 0, 1, -ax, -ay]);
  if (sx !== 1 || sy !== 1) then([sx, 0, 0, sy, 0, 0]);
  if (angle !== 0)
    then([Math.cos(-angle), -Math.sin(-angle), Math.sin(-angle), Math.cos(-angle), 0, 0]);
  if (px !== 0 || py !== 0) then([1, 0, 0, 1, px, py]);
  return m;
}

export const matrixAttr = (m) => `matrix(${m.map(matrixNumber).join(',')})`;
const opacityOf = (t, what) => scalar(atFirstFrame(t.o, `${what} opacity`) ?? 100) * 0.01;

/**
 * lottie-web's path string: a cubic for every edge, straight ones included, its points kept as
 * lottie keeps them (32-bit floats, tangents absolute).
 */
export function pathString(shape) {
  const { v, i, o, c } = shape;
  if (v.length === 0) return '';
  const pt = ([x, y]) => `${Math.fround(x)},${Math.fround(y)}`;
  const add = ([x, y], [dx, dy]) => [x + dx, y + dy];
  let s = ` M${pt(v[0])}`;
  for (let n = 1; n < v.length; n += 1)
    s += ` C${pt(add(v[n - 1], o[n - 1]))} ${pt(add(v[n], i[n]))} ${pt(v[n])}`;
  if (c) {
    const last = v.length - 1;
    s += ` C${pt(add(v[last], o[last]))} ${pt(add(v[0], i[0]))} ${pt(v[0])}z`;
  }
  return s;
}

export const rgb = (c) =>
  `rgb(${c
    .slice(0, 3)
    .map((v) => Math.floor(v * 255))
    .join(',')})`;
export const escape = (s) =>
  String(s).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
export const attrs = (list) =>
  list
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${escape(v)}"`)
    .join('');

/**
 * One group's items as SVG elements. As in lottie-web, items are taken from last to first, each
 * fill or stroke is one path holding every shape before it, and a group's transform is its `<g>`'s.
 */
function groupItems(items, what) {
  const elements = [];
  const open = [];
  let transform = null;
  for (let n = items.length - 1; n >= 0; n -= 1) {
    const item = items[n];
    if (item.hd) continue;
    const name = `${what} > ${item.nm ?? item.ty}`;
    if (item.ty === 'fl' || item.ty === 'st') {
      const style = { item, d: '', name };
      open.push(style);
      elements.push(style);
    } else if (item.ty === 'gr') {
      if (open.length > 0) throw new Error(`${name}: a style over a nested group is not drawn`);
      elements.push({ group: groupItems(item.it, name) });
    } else if (item.ty === 'tr') {
      transform = item;
    } else if (item.ty === 'sh') {
      const shape = atFirstFrame(item.ks, name);
      const d = pathString(Array.isArray(shape) ? shape[0] : shape);
      for (const style of open) style.d += d;
    } else {
      throw new Error(`${name}: a "${item.ty}" is not drawn on the first frame`);
    }
  }
  const body = elements
    .map((e) => {
      if (e.group) return e.group;
      const { item, d, name } = e;
      const color = rgb(atFirstFrame(item.c, `${name} colour`));
      const opacity = scalar(atFirstFrame(item.o, `${name} opacity`)) * 0.01;
      if (item.ty === 'fl')
        return `<path${attrs([
          ['fill-rule', item.r === 2 ? 'evenodd' : undefined],
          ['fill', color],
          ['fill-opacity', opacity],
          ['d', d || 'M0 0'],
        ])}/>`;
      if (item.lj === 1) throw new Error(`${name}: mitred joins are not drawn`);
      if (item.d) throw new Error(`${name}: dashes are not drawn`);
      return `<path${attrs([
        ['stroke-linecap', { 1: 'butt', 2: 'round', 3: 'square' }[item.lc || 2]],
        ['stroke-linejoin', { 2: 'round', 3: 'bevel' }[item.lj || 2]],
        ['fill-opacity', 0],
        ['stroke', color],
        ['stroke-opacity', opacity],
        ['stroke-width', scalar(atFirstFrame(item.w, `${name} width`))],
        ['d', d || 'M0 0'],
      ])}/>`;
    })
    .join('');
  if (!transform) return body;
  return `<g${attrs([
    ['opacity', opacityOf(transform, what)],
    ['transform', matrixAttr(transformMatrix(transform, what))],
  ])}>${body}</g>`;
}

/**
 * The SVG document of `data`'s frame 0, `w`×`h` with lottie's view box. Layers hidden or fully
 * transparent on that frame are left out.
 */
export function firstFrameSvg(data) {
  const layers = [];
  // Lottie draws the first layer on top: the SVG lists them from the last.
  for (const layer of [...data.layers].reverse()) {
    const what = `layer ${layer.nm ?? layer.ind}`;
    if (layer.hd || layer.ip > 0 || layer.op <= 0) continue;
    const opacity = opacityOf(layer.ks, what);
    if (opacity === 0) continue;
    if (layer.ty !== 4) throw new Error(`${what}: only shape layers are drawn`);
    if (layer.parent !== undefined || layer.ddd || layer.hasMask || layer.tt || layer.ef?.length)
      throw new Error(`${what}: parents, 3D, masks, mattes and effects are not drawn`);
    layers.push(
      `<g${attrs([
        ['transform', matrixAttr(transformMatrix(layer.ks, what))],
        ['opacity', opacity],
      ])}>${groupItems(layer.shapes, what)}</g>`,
    );
  }
  const { w, h } = data;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"` +
    ` preserveAspectRatio="xMidYMid meet">${layers.join('')}</svg>`
  );
}

/** `svg` as a data: URL, fit for a double-quoted HTML attribute. */
export function svgDataUrl(svg) {
  return `data:image/svg+xml,${svg.replace(/[^A-Za-z0-9,.=:/()_'-]/g, encodeURIComponent)}`;
}
