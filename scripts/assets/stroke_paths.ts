// Stroked outlines made of lines and circular arcs, kept as cubic Bézier
// vertices so that the same drawing feeds both the SVG sources of the
// pictures and the shape layers of the animations.

export interface Vertex {
  x: number;
  y: number;
  /** Incoming tangent, relative to the vertex. */
  inX: number;
  inY: number;
  /** Outgoing tangent, relative to the vertex. */
  outX: number;
  outY: number;
}

export type Subpath = Vertex[];

export class StrokePath {
  readonly subpaths: Subpath[] = [];

  private current(): Subpath {
    const sub = this.subpaths[this.subpaths.length - 1];
    if (sub === undefined) throw new Error('a path must start with moveTo');
    return sub;
  }

  moveTo(x: number, y: number): this {
    this.subpaths.push([{ x, y, inX: 0, inY: 0, outX: 0, outY: 0 }]);
    return this;
  }

  lineTo(x: number, y: number): this {
    this.current().push({ x, y, inX: 0, inY: 0, outX: 0, outY: 0 });
    return this;
  }

  /**
   * Arc around (cx, cy) from angle `from` to angle `to` (degrees, y down,
   * so positive turns clockwise on screen). Starts a subpath when none is
   * open or the pen is elsewhere; pieces of at most 90 degrees keep the
   * cubic approximation within a fraction of a unit.
   */
  arc(cx: number, cy: number, r: number, from: number, to: number): this {
    const rad = (d: number): number => (d * Math.PI) / 180;
    const start = { x: cx + r * Math.cos(rad(from)), y: cy + r * Math.sin(rad(from)) };
    const last = this.subpaths[this.subpaths.length - 1]?.at(-1);
    if (last === undefined || Math.hypot(last.x - start.x, last.y - start.y) > 0.01) {
      this.moveTo(start.x, start.y);
    }
    const pieces = Math.max(1, Math.ceil(Math.abs(to - from) / 90));
    const step = (to - from) / pieces;
    const k = (4 / 3) * Math.tan(rad(step) / 4) * r;
    const sub = this.current();
    for (let i = 0; i < pieces; i++) {
      const a = rad(from + step * i);
      const b = rad(from + step * (i + 1));
      const head = sub[sub.length - 1];
      if (head === undefined) break;
      head.outX = -Math.sin(a) * k;
      head.outY = Math.cos(a) * k;
      sub.push({
        x: cx + r * Math.cos(b),
        y: cy + r * Math.sin(b),
        inX: Math.sin(b) * k,
        inY: -Math.cos(b) * k,
        outX: 0,
        outY: 0,
      });
    }
    return this;
  }

  translated(dx: number, dy: number): StrokePath {
    const copy = new StrokePath();
    for (const sub of this.subpaths) copy.subpaths.push(sub.map((v) => ({ ...v, x: v.x + dx, y: v.y + dy })));
    return copy;
  }
}

const fmt = (n: number): string => String(Math.round(n * 100) / 100);

export function toSvgPathData(path: StrokePath): string {
  return path.subpaths
    .map((sub) => {
      const parts: string[] = [];
      sub.forEach((v, i) => {
        const prev = sub[i - 1];
        if (prev === undefined) {
          parts.push(`M${fmt(v.x)} ${fmt(v.y)}`);
        } else if (prev.outX === 0 && prev.outY === 0 && v.inX === 0 && v.inY === 0) {
          parts.push(`L${fmt(v.x)} ${fmt(v.y)}`);
        } else {
          parts.push(
            `C${fmt(prev.x + prev.outX)} ${fmt(prev.y + prev.outY)} ${fmt(v.x + v.inX)} ${fmt(v.y + v.inY)} ${fmt(v.x)} ${fmt(v.y)}`,
          );
        }
      });
      return parts.join(' ');
    })
    .join(' ');
}
