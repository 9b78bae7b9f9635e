/**
 * @jest-environment jsdom
 */
// The web page's still first frame against lottie-web's own SVG of frame 0: the same elements
// drawn, with the same transforms, opacities, colours, strokes and path strings.
import splash from '../../assets/json/splash_electric.json';
import { electricOn } from '../make_animations';
import { firstFrameSvg } from './first_frame.mjs';

type Data = Parameters<typeof firstFrameSvg>[0];

const drawn = [
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-opacity',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'd',
];

/** Every path the SVG shows: its own attributes, and the transforms and opacity above it. */
function drawing(svg: Element) {
  const paths = Array.from(svg.querySelectorAll('path')).filter((p) => !p.closest('defs'));
  return paths.flatMap((path) => {
    const transforms: string[] = [];
    let opacity = 1;
    for (let el: Element | null = path; el && el !== svg; el = el.parentElement) {
      if ((el as SVGElement).style?.display === 'none') return [];
      if (el.hasAttribute('transform')) transforms.unshift(el.getAttribute('transform')!);
      if (el.hasAttribute('opacity')) opacity *= Number(el.getAttribute('opacity'));
    }
    if (opacity === 0) return [];
    const own = Object.fromEntries(drawn.map((a) => [a, path.getAttribute(a)]));
    return [{ transforms, opacity, ...own }];
  });
}

/** lottie-web's SVG renderer on frame 0, as the app's player sets it up. */
function lottieFirstFrame(data: Data): Element {
  // lottie-web asks for a 2D canvas when it loads; jsdom has none, and frame 0 needs none.
  HTMLCanvasElement.prototype.getContext = (() => ({ fillRect() {} })) as never;
  const lottie = require('lottie-web/build/player/lottie_light');
  const container = document.createElement('div');
  document.body.append(container);
  const anim = lottie.loadAnimation({
    container,
    renderer: 'svg',
    loop: false,
    autoplay: false,
    animationData: JSON.parse(JSON.stringify(data)),
    rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
  });
  anim.goToAndStop(0, true);
  const svg = container.querySelector('svg')!;
  anim.destroy();
  return svg;
}

function ours(data: Data): Element {
  return new DOMParser().parseFromString(firstFrameSvg(data), 'image/svg+xml').documentElement;
}

it.each([
  ['the splash (a bolt at full size; the ring and the glow not yet there)', splash],
  [
    'the result box (nested groups, a half-transparent box, a bolt turned and at scale 0)',
    electricOn(),
  ],
])('draws frame 0 of %s as lottie-web does', (_name, data) => {
  const theirs = drawing(lottieFirstFrame(data as Data));
  expect(theirs.length).toBeGreaterThan(0);
  expect(drawing(ours(data as Data))).toEqual(theirs);
  const svg = ours(data as Data);
  expect(['viewBox', 'width', 'height'].map((a) => svg.getAttribute(a))).toEqual([
    `0 0 ${data.w} ${data.h}`,
    `${data.w}`,
    `${data.h}`,
  ]);
});

it('refuses a first frame it would not draw as lottie does', () => {
  const withFirst = (first: object) => {
    const data = JSON.parse(JSON.stringify(splash));
    data.layers[0].shapes[0].it.unshift(first);
    return data;
  };
  const ellipse = { ty: 'el', nm: 'dot', p: { a: 0, k: [0, 0] }, s: { a: 0, k: [10, 10] } };
  expect(() => firstFrameSvg(withFirst(ellipse))).toThrow('"el" is not drawn');
  const late = JSON.parse(JSON.stringify(splash));
  late.layers[0].ks.s.k[0].t = -5; // frame 0 between two keyframes
  expect(() => firstFrameSvg(late)).toThrow('frame 0 lies between keyframes');
});
