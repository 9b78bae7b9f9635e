// Replaces fill colours in a Lottie animation by key path, on its JSON, so every platform's
// player shows the same colours (the web player has no value callbacks of its own).
import type { LottieData } from './lottie_player_types';

/** Names from the composition down; "*" stands for one name, "**" for any number of them. */
export type KeyPath = readonly string[];

type Node = Record<string, unknown>;

function matches(keys: KeyPath, names: readonly string[], k = 0, n = 0): boolean {
  if (k === keys.length) return n === names.length;
  const key = keys[k];
  if (key === '**') {
    for (let skip = n; skip <= names.length; skip++)
      if (matches(keys, names, k + 1, skip)) return true;
    return false;
  }
  if (n === names.length) return false;
  return (key === '*' || key === names[n]) && matches(keys, names, k + 1, n + 1);
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);
const nodes = (v: unknown): Node[] => (Array.isArray(v) ? v.filter(isNode) : []);
const nameOf = (node: Node): string => (typeof node.nm === 'string' ? node.nm : '');

/** "#RRGGBB" as Lottie's channels 0..1, opaque. */
export function lottieColor(hex: string): [number, number, number, number] {
  const channel = (i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
  return [channel(0), channel(1), channel(2), 1];
}

/**
 * A copy of `data` in which every fill matched by `keyPath` (layers, groups and shapes by
 * name, precompositions entered through their layers) has the colour `hex`.
 * The input is left as it is.
 */
export function recolorFills<T extends LottieData>(data: T, keyPath: KeyPath, hex: string): T {
  const copy = JSON.parse(JSON.stringify(data)) as T;
  const color = lottieColor(hex);
  const assets = new Map<string, Node>();
  for (const asset of nodes(copy.assets))
    if (typeof asset.id === 'string') assets.set(asset.id, asset);

  const visitShapes = (shapes: Node[], path: string[]) => {
    for (const shape of shapes) {
      const here = [...path, nameOf(shape)];
      if (shape.ty === 'fl' && matches(keyPath, here)) shape.c = { a: 0, k: color };
      if (shape.ty === 'gr') visitShapes(nodes(shape.it), here);
    }
  };
  const visitLayers = (layers: Node[], path: string[], depth: number) => {
    for (const layer of layers) {
      const here = [...path, nameOf(layer)];
      visitShapes(nodes(layer.shapes), here);
      const asset = typeof layer.refId === 'string' ? assets.get(layer.refId) : undefined;
      // A precomposition that contains itself would never end.
      if (asset && depth < 32) visitLayers(nodes(asset.layers), here, depth + 1);
    }
  };
  visitLayers(nodes(copy.layers), [], 0);
  return copy;
}
