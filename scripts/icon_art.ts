// The app's icon artwork as SVG: the bolt of the splash animation on the theme's deep purple.
// Pure text, no rendering, so app.config can read the colours without loading a rasteriser.
import { boltPoints } from './lottie/shapes';

export const palette = {
  /** The theme's seed colour: the icon's ground and the adaptive icon's background layer. */
  ground: '#673AB7',
  groundLight: '#7E57C2',
  groundDark: '#4527A0',
  boltBody: '#FFC107',
  boltEdge: '#B26A00',
  ring: '#FFD54F',
  halo: '#FFF3C4',
  /** The native splash's ground, the same white as the JavaScript splash page. */
  splashGround: '#FFFFFF',
} as const;

/** Edge width of the splash bolt relative to its height (4 at 120). */
const EDGE = 4 / 120;

function boltPath(cx: number, cy: number, height: number): string {
  const pts = boltPoints(height).map(([x, y]) => `${(cx + x).toFixed(2)},${(cy + y).toFixed(2)}`);
  return `M${pts.join(' L')} Z`;
}

/** The amber bolt with its brown edge, centred on (cx, cy). */
function bolt(cx: number, cy: number, height: number): string {
  return (
    `<path d="${boltPath(cx, cy, height)}" fill="${palette.boltBody}" ` +
    `stroke="${palette.boltEdge}" stroke-width="${(height * EDGE).toFixed(2)}" ` +
    `stroke-linejoin="round"/>`
  );
}

/** The bolt alone in one flat colour: Android tints such layers itself. */
function silhouette(cx: number, cy: number, height: number, colour = '#FFFFFF'): string {
  return `<path d="${boltPath(cx, cy, height)}" fill="${colour}" stroke="${colour}" stroke-width="${(height * EDGE).toFixed(2)}" stroke-linejoin="round"/>`;
}

function svg(size: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${size} ${size}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`
  );
}

const groundGradient =
  `<radialGradient id="ground" cx="50%" cy="42%" r="70%">` +
  `<stop offset="0" stop-color="${palette.groundLight}"/>` +
  `<stop offset="0.6" stop-color="${palette.ground}"/>` +
  `<stop offset="1" stop-color="${palette.groundDark}"/></radialGradient>`;

/** Halo and ring of light behind the bolt, as the splash ends. */
function light(c: number, radius: number): string {
  return (
    `<circle cx="${c}" cy="${c}" r="${radius}" fill="${palette.halo}" fill-opacity="0.22"/>` +
    `<circle cx="${c}" cy="${c}" r="${radius * 1.16}" fill="none" stroke="${palette.ring}" ` +
    `stroke-opacity="0.9" stroke-width="${(radius * 0.05).toFixed(2)}"/>`
  );
}

/**
 * The full icon on a square ground. `corner` rounds the square (0 = full bleed, for the systems that
 * cut their own shape); `content` is the share of the side the symbol may fill, so a maskable icon
 * keeps it inside the safe circle.
 */
export function appIconSvg(size: number, opts: { corner?: number; content?: number } = {}): string {
  const c = size / 2;
  const content = opts.content ?? 1;
  const corner = (opts.corner ?? 0) * size;
  const boltH = size * 0.6 * content;
  return svg(
    size,
    `<rect width="${size}" height="${size}" rx="${corner}" fill="url(#ground)"/>` +
      light(c, size * 0.34 * content) +
      bolt(c, c, boltH),
    groundGradient,
  );
}

// Android's adaptive icon is 108 dp with a safe circle of 66 dp in its middle: the symbol stays
// inside it, whatever shape the launcher cuts.
const ADAPTIVE_CONTENT = 0.46;

/** The adaptive icon's foreground: halo and bolt on transparency. */
export function adaptiveForegroundSvg(size: number): string {
  const c = size / 2;
  return svg(
    size,
    `<circle cx="${c}" cy="${c}" r="${size * 0.25}" fill="${palette.halo}" fill-opacity="0.22"/>` +
      bolt(c, c, size * ADAPTIVE_CONTENT),
  );
}

/** The adaptive icon's monochrome layer (themed icons): the bolt as a flat shape. */
export function adaptiveMonochromeSvg(size: number): string {
  const c = size / 2;
  return svg(size, silhouette(c, c, size * ADAPTIVE_CONTENT));
}

/** The status-bar icon: white on transparency, with the 2-in-24 padding Android's icons keep. */
export function notificationIconSvg(size: number): string {
  const c = size / 2;
  return svg(size, silhouette(c, c, size * (20 / 24) * 0.96));
}

/**
 * The native splash's symbol, drawn as the splash animation's last frame (a 200-point square with
 * a 120-point bolt and its faint halo), on transparency over the white ground.
 */
export function splashSymbolSvg(size: number): string {
  const c = size / 2;
  const u = size / 200;
  return svg(
    size,
    `<circle cx="${c}" cy="${c}" r="${75 * u}" fill="${palette.halo}" fill-opacity="0.35"/>` +
      bolt(c, c, 120 * u),
  );
}

/** The density buckets of Android's drawables and the status-bar icon's size in each (24 dp). */
export const notificationIconDensities = {
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
} as const;

/** The drawable's resource name, which the push client is told. */
export const notificationIconName = 'ic_stat_korvan';

/** Where the generated images live, relative to the project root. */
export const iconFiles = {
  ios: 'assets/images/icon.png',
  adaptiveForeground: 'assets/images/adaptive_foreground.png',
  adaptiveMonochrome: 'assets/images/adaptive_monochrome.png',
  splash: 'assets/images/splash_symbol.png',
  notification: (density: keyof typeof notificationIconDensities) =>
    `assets/images/notification_icon_${density}.png`,
  favicon: 'public/favicon.png',
  web192: 'public/icons/icon-192.png',
  web512: 'public/icons/icon-512.png',
  webMaskable512: 'public/icons/icon-maskable-512.png',
  appleTouch: 'public/icons/apple-touch-icon.png',
} as const;

/** The splash symbol's width on screen, in points: the animation's own size. */
export const splashImageWidth = 200;
