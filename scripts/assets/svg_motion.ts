// Writes vector animations as one SVG file each, moving by CSS keyframes
// alone: the browser plays them with no script (in an <img>, or inlined in
// the page before any script has loaded), and the app's player seeks them
// through the Web Animations API.
//
// The drawing model is the one the animations were designed in: groups of
// paths and rectangles, each group with a fill or a stroke, a trim (the part
// of each path drawn, in percent of its length) and a transform made of
// anchor, position, scale, rotation and opacity, any of them keyed over
// frames with cubic easing per segment.

import { StrokePath, toSvgPathData } from './stroke_paths';

/** A number, or a list of them (a point, a size, a scale in percent). */
export type MotionValue = number | readonly number[];

/** Cubic easing of a segment: [x1, y1, x2, y2] as in CSS cubic-bezier(). */
export type Easing = readonly [number, number, number, number];
export const easeOut: Easing = [0.2, 0, 0.1, 1];
export const easeInOut: Easing = [0.45, 0, 0.2, 1];
export const linear: Easing = [0, 0, 1, 1];

interface Key {
  readonly frame: number;
  readonly value: readonly number[];
  readonly easing: Easing;
}

/** A value that holds still, or keyframes (each segment eases with the easing of its first key). */
export type Animatable =
  | { readonly kind: 'still'; readonly value: readonly number[] }
  | { readonly kind: 'keyed'; readonly keys: readonly Key[] };

const list = (value: MotionValue): readonly number[] => (typeof value === 'number' ? [value] : value);

export const still = (value: MotionValue): Animatable => ({ kind: 'still', value: list(value) });

/** Keyframes from (frame, value, easing) triples; the last one holds its value to the end. */
export function keyed(frames: readonly (readonly [number, MotionValue, Easing?])[]): Animatable {
  return {
    kind: 'keyed',
    keys: frames.map(([frame, value, easing]) => ({ frame, value: list(value), easing: easing ?? easeInOut })),
  };
}

export interface TransformValues {
  readonly anchor?: Animatable;
  readonly position?: Animatable;
  /** Percent per axis. */
  readonly scale?: Animatable;
  /** Degrees, clockwise on screen. */
  readonly rotation?: Animatable;
  /** Percent. */
  readonly opacity?: Animatable;
}

export type Shape =
  | { readonly type: 'path'; readonly d: string }
  | {
      readonly type: 'rect';
      readonly cx: number;
      readonly cy: number;
      /** [width, height], possibly keyed; the rectangle grows around its centre. */
      readonly size: Animatable;
      readonly radius: number;
    }
  | { readonly type: 'fill'; readonly colour: string }
  | { readonly type: 'stroke'; readonly colour: string; readonly width: number }
  | { readonly type: 'trim'; readonly end: Animatable }
  | {
      readonly type: 'group';
      readonly name: string;
      readonly items: readonly Shape[];
      readonly transform: TransformValues;
    };

/** One path per subpath, so that a trim draws each of them over its own length. */
export function pathShapes(path: StrokePath): Shape[] {
  return path.subpaths.map((sub) => {
    const single = new StrokePath();
    single.subpaths.push(sub);
    return { type: 'path', d: toSvgPathData(single) };
  });
}

export function rectangle(cx: number, cy: number, size: Animatable, radius = 0): Shape {
  return { type: 'rect', cx, cy, size, radius };
}

export const fill = (colour: string): Shape => ({ type: 'fill', colour });
export const stroke = (colour: string, width: number): Shape => ({ type: 'stroke', colour, width });
/** Draws each path of its group from its start to `end` percent of its length. */
export const trim = (end: Animatable): Shape => ({ type: 'trim', end });

export function group(name: string, items: readonly Shape[], transform: TransformValues = {}): Shape {
  return { type: 'group', name, items, transform };
}

const num = (n: number): string => String(Math.round(n * 1000) / 1000);
const percent = (frame: number, frames: number): string => `${num((frame / frames) * 100)}%`;
const escapeText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** One CSS declaration of a value; a trim's dash offset leaves nothing drawn at 0 %. */
type Declare = (value: readonly number[]) => string;

interface Timeline {
  readonly prefix: string;
  readonly frames: number;
  readonly seconds: number;
  readonly iterations: 'infinite' | 1;
}

/** Collects the style sheet while the elements are written. */
class Sheet {
  private readonly rules: string[] = [];
  private readonly keyframes: string[] = [];
  private nextClass = 1;

  constructor(private readonly timeline: Timeline) {}

  /** A class carrying still declarations and animations; null when there is nothing to say. */
  classFor(properties: readonly { value: Animatable | undefined; declare: Declare }[]): string | null {
    const still: string[] = [];
    const animations: string[] = [];
    const name = `${this.timeline.prefix}${this.nextClass}`;
    for (const { value, declare } of properties) {
      if (value === undefined) continue;
      if (value.kind === 'still') {
        still.push(declare(value.value));
        continue;
      }
      const animation = `${name}-${animations.length}`;
      animations.push(animation);
      this.keyframes.push(`@keyframes ${animation}{${this.frames(value.keys, declare)}}`);
    }
    if (still.length === 0 && animations.length === 0) return null;
    this.nextClass++;
    const { seconds, iterations } = this.timeline;
    if (animations.length > 0)
      still.push(`animation:${animations.map((a) => `${a} ${num(seconds)}s linear ${iterations} both`).join(',')}`);
    this.rules.push(`.${name}{${still.join(';')}}`);
    return name;
  }

  private frames(keys: readonly Key[], declare: Declare): string {
    const { frames } = this.timeline;
    const first = keys[0];
    const last = keys.at(-1);
    if (first === undefined || last === undefined) return '';
    const steps: string[] = [];
    // Before the first key and after the last, the value holds.
    if (first.frame > 0) steps.push(`0%{${declare(first.value)}}`);
    keys.forEach((key, index) => {
      const easing = index < keys.length - 1 ? `;animation-timing-function:cubic-bezier(${key.easing.map(num).join(',')})` : '';
      steps.push(`${percent(key.frame, frames)}{${declare(key.value)}${easing}}`);
    });
    if (last.frame < frames) steps.push(`100%{${declare(last.value)}}`);
    return steps.join('');
  }

  toString(): string {
    return [...this.rules, ...this.keyframes].join('\n');
  }
}

const at = (value: readonly number[], index: number): number => value[index] ?? value[0] ?? 0;

function transformProperties(t: TransformValues): { value: Animatable | undefined; declare: Declare }[] {
  // CSS applies translate, rotate, scale, then transform: the position, rotation and scale act
  // about the anchor, which the transform brings to the origin first. SVG elements transform
  // about their user-space origin.
  return [
    { value: t.position, declare: (v) => `translate:${num(at(v, 0))}px ${num(at(v, 1))}px` },
    { value: t.rotation, declare: (v) => `rotate:${num(at(v, 0))}deg` },
    { value: t.scale, declare: (v) => `scale:${num(at(v, 0) / 100)} ${num(at(v, 1) / 100)}` },
    { value: t.anchor, declare: (v) => `transform:translate(${num(-at(v, 0))}px,${num(-at(v, 1))}px)` },
    { value: t.opacity, declare: (v) => `opacity:${num(at(v, 0) / 100)}` },
  ];
}

const classAttribute = (name: string | null): string => (name === null ? '' : ` class="${name}"`);

function writeGroup(shape: Extract<Shape, { type: 'group' }>, sheet: Sheet): string {
  const fillStyle = shape.items.find((item) => item.type === 'fill');
  const strokeStyle = shape.items.find((item) => item.type === 'stroke');
  const trimmed = shape.items.find((item) => item.type === 'trim');
  const paint: string[] = [];
  if (fillStyle !== undefined) paint.push(`fill="${fillStyle.colour}"`);
  if (strokeStyle !== undefined)
    paint.push(
      `stroke="${strokeStyle.colour}" stroke-width="${num(strokeStyle.width)}" stroke-linecap="round" stroke-linejoin="round"`,
    );
  // Every path of a trimmed group measures 100: a dash of 100 and a gap of 200, offset so that
  // exactly `end` percent of the path lies under the dash (none at all at 0 %, not even a cap).
  const trimClass =
    trimmed === undefined
      ? null
      : sheet.classFor([{ value: trimmed.end, declare: (v) => `stroke-dashoffset:${num(100.01 - at(v, 0))}` }]);
  const children = shape.items
    .filter((item) => item.type === 'path' || item.type === 'rect' || item.type === 'group')
    // The first item of a group is drawn on top, so it is written last.
    .reverse()
    .map((item) => {
      if (item.type === 'group') return writeGroup(item, sheet);
      if (item.type === 'path') {
        const dash = trimClass === null ? '' : ` pathLength="100" stroke-dasharray="100 200"${classAttribute(trimClass)}`;
        return `<path d="${item.d}"${dash}/>`;
      }
      if (item.type !== 'rect') return '';
      const size = item.size;
      const cls = sheet.classFor([
        {
          value: size.kind === 'keyed' ? size : undefined,
          declare: (v) => `y:${num(item.cy - at(v, 1) / 2)}px;height:${num(at(v, 1))}px`,
        },
      ]);
      const first = size.kind === 'still' ? size.value : (size.keys[0]?.value ?? [0, 0]);
      const [w, h] = [at(first, 0), at(first, 1)];
      const rx = item.radius > 0 ? ` rx="${num(item.radius)}"` : '';
      return `<rect x="${num(item.cx - w / 2)}" y="${num(item.cy - h / 2)}" width="${num(w)}" height="${num(h)}"${rx}${classAttribute(cls)}/>`;
    })
    .join('');
  const cls = sheet.classFor(transformProperties(shape.transform));
  return `<g data-name="${escapeText(shape.name)}"${classAttribute(cls)}${paint.length > 0 ? ` ${paint.join(' ')}` : ''}>${children}</g>`;
}

export interface Composition {
  /** The animation's name, which the app's controllers ask for. */
  readonly name: string;
  /** Prefix of the style sheet's class and keyframe names, unique among the app's animations. */
  readonly prefix: string;
  /** Width and height of the square drawing. */
  readonly size: number;
  readonly frameRate: number;
  readonly frames: number;
  /** Loops for ever, or plays once and holds its last frame. */
  readonly loop: boolean;
  /** Drawn in this order, the first one at the bottom. */
  readonly layers: readonly Shape[];
}

/**
 * The SVG text of an animation. The root carries the animation's name and its length in seconds
 * (`data-animation`, `data-duration`), the values the app's player reads.
 */
export function composition(animation: Composition): string {
  const seconds = animation.frames / animation.frameRate;
  const sheet = new Sheet({
    prefix: animation.prefix,
    frames: animation.frames,
    seconds,
    iterations: animation.loop ? 'infinite' : 1,
  });
  const body = animation.layers
    .map((layer) => (layer.type === 'group' ? writeGroup(layer, sheet) : ''))
    .join('');
  const { size } = animation;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}" fill="none"` +
    ` data-animation="${escapeText(animation.name)}" data-duration="${num(seconds)}">` +
    `<style>\n${sheet.toString()}\n</style>${body}</svg>\n`
  );
}
