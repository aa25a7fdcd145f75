// Just enough of the Lottie (bodymovin 5.x) JSON format to write shape-layer
// animations by code: static and keyframed values, groups of paths,
// rectangles, fills, strokes and trim paths.

import type { StrokePath } from './stroke_paths';

export type LottieValue = number | readonly number[];

/**
 * The start value `s` is a list even for a single number. `o` and `i` both belong to the segment
 * that starts here: how it leaves this keyframe and how it arrives at the next one.
 */
export interface Keyframe {
  readonly t: number;
  readonly s: readonly number[];
  readonly i?: { readonly x: readonly number[]; readonly y: readonly number[] };
  readonly o?: { readonly x: readonly number[]; readonly y: readonly number[] };
}

/** A Bézier outline: vertices with tangents relative to them. */
export interface PathData {
  readonly i: readonly (readonly number[])[];
  readonly o: readonly (readonly number[])[];
  readonly v: readonly (readonly number[])[];
  readonly c: boolean;
}

/**
 * `a` says how to read `k`: 0 for one constant value, 1 for a list of keyframes. The type does not
 * tie the two together, so build values with still() and keyed(), which keep them in step.
 */
export interface Animatable {
  readonly a: 0 | 1;
  readonly k: LottieValue | PathData | readonly Keyframe[];
}

export type Shape = Readonly<Record<string, unknown>>;

export const still = (k: LottieValue | PathData): Animatable => ({ a: 0, k });

/** Cubic easing of a segment: [outX, outY, inX, inY] as in CSS cubic-bezier(). */
export type Easing = readonly [number, number, number, number];
export const easeOut: Easing = [0.2, 0, 0.1, 1];
export const easeInOut: Easing = [0.45, 0, 0.2, 1];
export const linear: Easing = [0, 0, 1, 1];

/**
 * Keyframes from (frame, value) pairs; each segment eases with the easing
 * given on its starting pair, the last pair holds its value.
 */
export function keyed(frames: readonly (readonly [number, LottieValue, Easing?])[]): Animatable {
  const k: Keyframe[] = frames.map(([t, value, easing], index) => {
    const s = typeof value === 'number' ? [value] : [...value];
    // No segment follows the last pair, so an easing given there is dropped. For example, [[0, 0],
    // [30, 100, linear]] gives a keyframe at 0 with the default easeInOut handles and a bare one
    // at 30 with s [100].
    if (index === frames.length - 1) return { t, s };
    const [ox, oy, ix, iy] = easing ?? easeInOut;
    return { t, s, o: { x: [ox], y: [oy] }, i: { x: [ix], y: [iy] } };
  });
  return { a: 1, k };
}

/** Lottie colours are 0-1 RGBA components. */
export function colour(hex: string): readonly number[] {
  // Expects "#RRGGBB": the offsets 1, 3 and 5 skip the hash. "#FF5200" gives 255/255 = 1, 82/255 =
  // 0.322 and 0; the alpha stays 1 because fill() and stroke() carry opacity separately.
  const channel = (i: number): number => Math.round((parseInt(hex.slice(i, i + 2), 16) / 255) * 1000) / 1000;
  return [channel(1), channel(3), channel(5), 1];
}

const round = (n: number): number => Math.round(n * 100) / 100;

/**
 * Vertex tangents are already relative to their vertex, as the format wants, so they are only
 * rounded. Each subpath becomes a shape of its own and stays open, even if its ends meet.
 */
export function pathShapes(path: StrokePath): Shape[] {
  return path.subpaths.map((sub) => ({
    ty: 'sh',
    ks: still({
      i: sub.map((v) => [round(v.inX), round(v.inY)]),
      o: sub.map((v) => [round(v.outX), round(v.outY)]),
      v: sub.map((v) => [round(v.x), round(v.y)]),
      c: false,
    }),
  }));
}

export function rectangle(cx: number, cy: number, w: number, h: number, radius = 0): Shape {
  return { ty: 'rc', d: 1, p: still([cx, cy]), s: still([w, h]), r: still(radius) };
}

export function fill(hex: string): Shape {
  return { ty: 'fl', c: still(colour(hex)), o: still(100), r: 1 };
}

export function stroke(hex: string, width: number): Shape {
  return { ty: 'st', c: still(colour(hex)), o: still(100), w: still(width), lc: 2, lj: 2, ml: 4 };
}

/**
 * The start stays at 0, so `end` alone, in percent, decides how much is drawn. Mode 1 trims all
 * the paths at the same time instead of one after another.
 */
export function trim(end: Animatable): Shape {
  return { ty: 'tm', s: still(0), e: end, o: still(0), m: 1 };
}

export interface TransformValues {
  readonly anchor?: Animatable;
  readonly position?: Animatable;
  readonly scale?: Animatable;
  readonly rotation?: Animatable;
  readonly opacity?: Animatable;
}

/**
 * The defaults leave the group unchanged. Scale and opacity are percentages, so their neutral
 * value is 100, not 0.
 */
function groupTransform(t: TransformValues): Shape {
  return {
    ty: 'tr',
    a: t.anchor ?? still([0, 0]),
    p: t.position ?? still([0, 0]),
    s: t.scale ?? still([100, 100]),
    r: t.rotation ?? still(0),
    o: t.opacity ?? still(100),
    sk: still(0),
    sa: still(0),
  };
}

/**
 * The order of `items` matters, since a Lottie fill or stroke paints the paths listed before it.
 * The transform is appended as the last entry.
 */
export function group(name: string, items: readonly Shape[], transform: TransformValues = {}): Shape {
  return { ty: 'gr', nm: name, it: [...items, groupTransform(transform)] };
}

export function shapeLayer(
  index: number,
  name: string,
  shapes: readonly Shape[],
  frames: number,
  transform: TransformValues = {},
): Shape {
  // Only the fallback has three components; a value passed in goes through as it is, without
  // padding.
  const three = (v: Animatable | undefined, fallback: readonly number[]): Animatable => v ?? still(fallback);
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: transform.opacity ?? still(100),
      r: transform.rotation ?? still(0),
      p: three(transform.position, [0, 0, 0]),
      a: three(transform.anchor, [0, 0, 0]),
      s: three(transform.scale, [100, 100, 100]),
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
 * The drawing is square and lasts frames / frameRate seconds, so 120 frames at 30 per second run
 * for 4. One marker, named like the composition, spans the whole length.
 */
export function composition(
  name: string,
  size: number,
  frameRate: number,
  frames: number,
  layers: readonly Shape[],
): Shape {
  return {
    v: '5.7.4',
    fr: frameRate,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    layers,
    markers: [{ tm: 0, cm: name, dr: frames }],
  };
}
