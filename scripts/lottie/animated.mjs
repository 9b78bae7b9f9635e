// A Lottie animation as a standalone SVG that plays itself with CSS, so that a page can show the
// animation moving from its first paint, before any script (and the player) has loaded. It plays
// once forward over the animation's own length and rests on its last frame, as lottie-web does
// without options. The same elements as lottie-web's SVG renderer, each animated property a CSS
// animation whose keyframes and easing curves are Lottie's own (Lottie's easing is CSS's
// cubic-bezier). What it cannot draw the way the player does, it refuses.
import { attrs, matrixAttr, pathString, rgb, transformMatrix } from './first_frame.mjs';

const num = (v) => String(Math.round(v * 1e4) / 1e4);
const scalar = (v) => (Array.isArray(v) ? v[0] : v);
const isAnimated = (prop) => Boolean(prop && prop.a);

/** A property's static value (the first keyframe's when it is animated). */
function staticValue(prop, fallback) {
  if (!prop) return fallback;
  return prop.a ? prop.k[0].s : prop.k;
}

/** One easing coordinate of a keyframe, the same for every dimension or refused. */
function easing(value, what) {
  const list = Array.isArray(value) ? value : [value];
  if (list.some((v) => v !== list[0])) throw new Error(`${what}: easing differs by dimension`);
  return num(list[0]);
}

function createSheet(data) {
  const ip = data.ip ?? 0;
  // lottie-web plays from the first frame to the last, op - 1, and rests there.
  const frames = data.op - 1 - ip;
  const seconds = frames / data.fr;
  const rules = [];
  let count = 0;
  return {
    rules,
    playing: frames > 0,
    /**
     * An `animation` declaration for `prop`, whose keyframes set the CSS declarations that
     * `declare` gives for each of its values.
     */
    animate(prop, what, declare) {
      const keys = prop.k;
      if (!Array.isArray(keys) || keys.length === 0) throw new Error(`${what}: no keyframes`);
      const steps = [];
      for (let n = 0; n < keys.length; n += 1) {
        const key = keys[n];
        if (key.t < ip || key.t > ip + frames)
          throw new Error(`${what}: a keyframe lies outside the played frames`);
        if ((key.to && key.to.some((v) => v !== 0)) || (key.ti && key.ti.some((v) => v !== 0)))
          throw new Error(`${what}: spatial curves are not drawn`);
        const value = key.s ?? keys[n - 1]?.e;
        if (value === undefined) throw new Error(`${what}: a keyframe without a value`);
        const next = keys[n + 1];
        let timing = '';
        if (next) {
          if (key.h) timing = 'step-end';
          else {
            if (!key.o || !key.i) throw new Error(`${what}: a keyframe without its easing`);
            timing = `cubic-bezier(${easing(key.o.x, what)},${easing(key.o.y, what)},${easing(key.i.x, what)},${easing(key.i.y, what)})`;
          }
        }
        steps.push({ at: frames > 0 ? ((key.t - ip) / frames) * 100 : 0, value, timing });
      }
      // Before the first keyframe and after the last, the value holds.
      if (steps[0].at > 0) steps.unshift({ ...steps[0], at: 0, timing: 'step-end' });
      const lastStep = steps[steps.length - 1];
      if (lastStep.at < 100) steps.push({ ...lastStep, at: 100, timing: '' });
      const name = `k${count++}`;
      const body = steps
        .map(({ at, value, timing }) => {
          const decl = declare(value);
          return `${num(at)}%{${decl}${timing ? `;animation-timing-function:${timing}` : ''}}`;
        })
        .join('');
      rules.push(`@keyframes ${name}{${body}}`);
      return `animation:${name} ${num(seconds)}s both`;
    },
  };
}

/**
 * A transform's `<g>`s around `inner`: one matrix when nothing in it moves (as on the first
 * frame), else one group per step (position, rotation, scale, anchor), the moving ones animated.
 */
function transformed(sheet, t, what, inner, opacityStyle) {
  for (const key of ['sk', 'rx', 'ry', 'or', 'sa']) {
    const prop = t[key];
    if (isAnimated(prop)) throw new Error(`${what}: an animated ${key} is not drawn`);
  }
  const moving = ['p', 'a', 's', 'r'].some((k) => isAnimated(t[k]));
  const opacity = isAnimated(t.o)
    ? { style: sheet.animate(t.o, `${what} opacity`, (v) => `opacity:${num(scalar(v) / 100)}`) }
    : { opacity: scalar(staticValue(t.o, 100)) / 100 };
  const open = (extra) =>
    `<g${attrs([
      ['opacity', opacity.opacity],
      ['style', [opacity.style, opacityStyle, extra].filter(Boolean).join(';') || undefined],
    ])}`;
  if (!moving || !sheet.playing) {
    // Any transform on the first frame that transformMatrix refuses is refused here too.
    return `${open()}${attrs([['transform', matrixAttr(transformMatrix(t, what))]])}>${inner}</g>`;
  }
  for (const key of ['sk', 'rx', 'ry', 'or']) {
    const v = staticValue(t[key], 0);
    if (Array.isArray(v) ? v.some((n) => n !== 0) : v !== 0)
      throw new Error(`${what}: ${key} is not drawn`);
  }
  if (isAnimated(t.a)) throw new Error(`${what}: a moving anchor is not drawn`);
  const [ax, ay] = staticValue(t.a, [0, 0]);
  const steps = [
    [
      't',
      t.p,
      (v) => `translate(${num(v[0])}px,${num(v[1])}px)`,
      (v) => `translate(${num(v[0])},${num(v[1])})`,
    ],
    ['r', t.r, (v) => `rotate(${num(scalar(v))}deg)`, (v) => `rotate(${num(scalar(v))})`],
    [
      's',
      t.s,
      (v) => `scale(${num(v[0] / 100)},${num(v[1] / 100)})`,
      (v) => `scale(${num(v[0] / 100)},${num(v[1] / 100)})`,
    ],
  ];
  let out = ax !== 0 || ay !== 0 ? `<g transform="translate(${num(-ax)},${num(-ay)})">` : '';
  let close = ax !== 0 || ay !== 0 ? '</g>' : '';
  out += inner + close;
  for (const [kind, prop, css, attr] of [...steps].reverse()) {
    if (!prop) continue;
    if (isAnimated(prop)) {
      const style = sheet.animate(prop, `${what} ${kind}`, (v) => `transform:${css(v)}`);
      out = `<g style="${style}">${out}</g>`;
    } else {
      const v = staticValue(prop);
      const neutral =
        kind === 's'
          ? v[0] === 100 && v[1] === 100
          : kind === 'r'
            ? scalar(v) === 0
            : !v[0] && !v[1];
      if (!neutral) out = `<g transform="${attr(v)}">${out}</g>`;
    }
  }
  return `${open()}>${out}</g>`;
}

/** A style's paint attributes: fill or stroke, its colour, opacity and width. */
function paint(sheet, item, name) {
  if (isAnimated(item.c)) throw new Error(`${name}: a changing colour is not drawn`);
  const color = rgb(staticValue(item.c));
  const list = [];
  const styles = [];
  const part = item.ty === 'fl' ? 'fill' : 'stroke';
  const opacity = (v) => scalar(v) / 100;
  if (isAnimated(item.o))
    styles.push(
      sheet.animate(item.o, `${name} opacity`, (v) => `${part}-opacity:${num(opacity(v))}`),
    );
  if (item.ty === 'fl') {
    list.push(['fill-rule', item.r === 2 ? 'evenodd' : undefined], ['fill', color]);
    if (!isAnimated(item.o)) list.push(['fill-opacity', opacity(staticValue(item.o))]);
  } else {
    if (item.lj === 1) throw new Error(`${name}: mitred joins are not drawn`);
    if (item.d) throw new Error(`${name}: dashes are not drawn`);
    list.push(
      ['stroke-linecap', { 1: 'butt', 2: 'round', 3: 'square' }[item.lc || 2]],
      ['stroke-linejoin', { 2: 'round', 3: 'bevel' }[item.lj || 2]],
      ['fill-opacity', 0],
      ['stroke', color],
    );
    if (!isAnimated(item.o)) list.push(['stroke-opacity', opacity(staticValue(item.o))]);
    if (isAnimated(item.w))
      styles.push(
        sheet.animate(item.w, `${name} width`, (v) => `stroke-width:${num(scalar(v))}px`),
      );
    else list.push(['stroke-width', scalar(staticValue(item.w))]);
  }
  if (styles.length > 1) throw new Error(`${name}: more than one changing paint is not drawn`);
  return { list, style: styles[0] };
}

/** An ellipse as an SVG <ellipse>, its centre and size animated where they move. */
function ellipse(sheet, shape, name, list, style) {
  const styles = style ? [style] : [];
  const geometry = [];
  if (isAnimated(shape.s) && isAnimated(shape.p))
    throw new Error(`${name}: a moving and growing ellipse is not drawn`);
  if (isAnimated(shape.s))
    styles.push(
      sheet.animate(shape.s, `${name} size`, (v) => `rx:${num(v[0] / 2)}px;ry:${num(v[1] / 2)}px`),
    );
  else {
    const [w, h] = staticValue(shape.s);
    geometry.push(['rx', num(w / 2)], ['ry', num(h / 2)]);
  }
  if (isAnimated(shape.p))
    styles.push(
      sheet.animate(shape.p, `${name} centre`, (v) => `cx:${num(v[0])}px;cy:${num(v[1])}px`),
    );
  else {
    const [x, y] = staticValue(shape.p, [0, 0]);
    geometry.push(['cx', num(x)], ['cy', num(y)]);
  }
  if (styles.length > 1)
    throw new Error(`${name}: a moving ellipse with a changing paint is not drawn`);
  return `<ellipse${attrs([...list, ...geometry, ['style', styles[0]]])}/>`;
}

function groupItems(sheet, items, what) {
  const elements = [];
  const open = [];
  let transform = null;
  for (let n = items.length - 1; n >= 0; n -= 1) {
    const item = items[n];
    if (item.hd) continue;
    const name = `${what} > ${item.nm ?? item.ty}`;
    if (item.ty === 'fl' || item.ty === 'st') {
      const style = { item, shapes: [], name };
      open.push(style);
      elements.push(style);
    } else if (item.ty === 'gr') {
      if (open.length > 0) throw new Error(`${name}: a style over a nested group is not drawn`);
      elements.push({ group: groupItems(sheet, item.it, name) });
    } else if (item.ty === 'tr') {
      transform = item;
    } else if (item.ty === 'sh') {
      if (isAnimated(item.ks)) throw new Error(`${name}: a changing path is not drawn`);
      const shape = Array.isArray(item.ks.k) ? item.ks.k[0] : item.ks.k;
      for (const style of open) style.shapes.push({ d: pathString(shape) });
    } else if (item.ty === 'el') {
      if (item.d === 3) throw new Error(`${name}: a reversed ellipse is not drawn`);
      for (const style of open) style.shapes.push({ ellipse: item, name });
    } else {
      throw new Error(`${name}: a "${item.ty}" is not drawn`);
    }
  }
  const body = elements
    .map((e) => {
      if (e.group) return e.group;
      const { item, shapes, name } = e;
      const { list, style } = paint(sheet, item, name);
      const round = shapes.filter((s) => s.ellipse);
      if (round.length > 0) {
        if (shapes.length > 1)
          throw new Error(`${name}: an ellipse among other shapes is not drawn`);
        return ellipse(sheet, round[0].ellipse, round[0].name, list, style);
      }
      const d = shapes.map((s) => s.d).join('');
      return `<path${attrs([...list, ['style', style], ['d', d || 'M0 0']])}/>`;
    })
    .join('');
  if (!transform) return body;
  return transformed(sheet, transform, what, body);
}

/**
 * The SVG document of `data`, `w`×`h` with Lottie's view box, playing itself once forward and
 * resting on its last frame. Layers that are hidden, or transparent throughout, are left out.
 */
export function animatedSvg(data) {
  const sheet = createSheet(data);
  const ip = data.ip ?? 0;
  const layers = [];
  for (const layer of [...data.layers].reverse()) {
    const what = `layer ${layer.nm ?? layer.ind}`;
    if (layer.hd) continue;
    if (layer.ip > ip || layer.op < data.op)
      throw new Error(`${what}: a layer that comes or goes during the animation is not drawn`);
    if ((layer.st ?? 0) !== 0 || (layer.sr ?? 1) !== 1)
      throw new Error(`${what}: a shifted or stretched layer is not drawn`);
    if (layer.ty !== 4) throw new Error(`${what}: only shape layers are drawn`);
    if (layer.parent !== undefined || layer.ddd || layer.hasMask || layer.tt || layer.ef?.length)
      throw new Error(`${what}: parents, 3D, masks, mattes and effects are not drawn`);
    if (!isAnimated(layer.ks.o) && scalar(staticValue(layer.ks.o, 100)) === 0) continue;
    layers.push(transformed(sheet, layer.ks, what, groupItems(sheet, layer.shapes, what)));
  }
  const { w, h } = data;
  const style = sheet.rules.length ? `<style>${sheet.rules.join('')}</style>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"` +
    ` preserveAspectRatio="xMidYMid meet">${style}${layers.join('')}</svg>`
  );
}

/** How long the animation plays before it rests on its last frame, in milliseconds. */
export function playedMilliseconds(data) {
  return Math.max(0, ((data.op - 1 - (data.ip ?? 0)) / data.fr) * 1000);
}
