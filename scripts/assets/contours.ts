// Filled-shape geometry for the icon glyphs. Font rasterisers fill by the
// non-zero winding rule, so a hole only shows when it runs the opposite way
// to the shape around it: every builder here takes the role of the contour
// and orients it, instead of trusting the drawing order.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Contour = readonly Point[];

export type Role = 'solid' | 'hole';

/** Twice the signed area, positive for clockwise on a y-down grid. */
function signedArea(points: Contour): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    if (a === undefined || b === undefined) continue;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum;
}

export function orient(points: Contour, role: Role): Contour {
  const clockwise = signedArea(points) > 0;
  return clockwise === (role === 'solid') ? points : [...points].reverse();
}

export function polygon(coords: readonly (readonly [number, number])[], role: Role = 'solid'): Contour {
  return orient(
    coords.map(([x, y]) => ({ x, y })),
    role,
  );
}

export function rect(x: number, y: number, w: number, h: number, role: Role = 'solid'): Contour {
  return polygon(
    [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ],
    role,
  );
}

function arcPoints(cx: number, cy: number, r: number, from: number, to: number, steps: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    points.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
  }
  return points;
}

export function circle(cx: number, cy: number, r: number, role: Role = 'solid'): Contour {
  const steps = Math.max(24, Math.round(r / 4));
  return orient(arcPoints(cx, cy, r, 0, 2 * Math.PI, steps).slice(0, -1), role);
}

export function roundRect(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  role: Role = 'solid',
): Contour {
  const q = Math.PI / 2;
  const steps = 8;
  const points = [
    ...arcPoints(x + w - r, y + r, r, -q, 0, steps),
    ...arcPoints(x + w - r, y + h - r, r, 0, q, steps),
    ...arcPoints(x + r, y + h - r, r, q, 2 * q, steps),
    ...arcPoints(x + r, y + r, r, 2 * q, 3 * q, steps),
  ];
  return orient(points, role);
}

/** A closed outline whose radius follows `radiusAt(angle)`, e.g. a gear rim. */
export function radialOutline(
  cx: number,
  cy: number,
  radiusAt: (angle: number) => number,
  steps: number,
  role: Role = 'solid',
): Contour {
  const points: Point[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (2 * Math.PI * i) / steps;
    const r = radiusAt(a);
    points.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
  }
  return orient(points, role);
}

/** A straight bar of the given thickness from one point to another, with square ends. */
export function bar(from: Point, to: Point, thickness: number, role: Role = 'solid'): Contour {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = Math.hypot(dx, dy);
  const nx = (-dy / length) * (thickness / 2);
  const ny = (dx / length) * (thickness / 2);
  return polygon(
    [
      [from.x + nx, from.y + ny],
      [to.x + nx, to.y + ny],
      [to.x - nx, to.y - ny],
      [from.x - nx, from.y - ny],
    ],
    role,
  );
}

export function rotate(points: Contour, cx: number, cy: number, degrees: number): Contour {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return points.map(({ x, y }) => ({
    x: cx + (x - cx) * cos - (y - cy) * sin,
    y: cy + (x - cx) * sin + (y - cy) * cos,
  }));
}

export function toPathData(contours: readonly Contour[]): string {
  const fmt = (n: number): string => String(Math.round(n * 10) / 10);
  return contours
    .map((points) => points.map((p, i) => `${i === 0 ? 'M' : 'L'}${fmt(p.x)} ${fmt(p.y)}`).join(' ') + ' Z')
    .join(' ');
}
