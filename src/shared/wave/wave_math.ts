/** Pure geometry of the animated wave band, kept apart from drawing so it can be reasoned about. */

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number): number => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;
  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(s) - t;
      const slope = slopeX(s);
      if (Math.abs(error) < 1e-6 || Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    return sampleY(Math.min(1, Math.max(0, s)));
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

const PHASE_START_DEGREES = 10;
const PHASE_SWEEP_DEGREES = 360;

/** Phase in degrees at `elapsedMs`: 10 → 370 over one period, eased, then back again, endlessly. */
export function wavePhaseDegrees(elapsedMs: number, periodMs: number): number {
  if (periodMs <= 0) return PHASE_START_DEGREES;
  const cycle = (elapsedMs / periodMs) % 2;
  const forward = cycle <= 1 ? cycle : 2 - cycle;
  return PHASE_START_DEGREES + PHASE_SWEEP_DEGREES * easeInOut(forward);
}

export interface WaveShape {
  width: number;
  height: number;
  /** Where the wave's rest line sits, as a fraction of the height from the top. */
  heightPercentage: number;
  /** Peak displacement in logical pixels. */
  amplitude: number;
  /** Full waves across the width. */
  frequency: number;
}

/** The closed SVG path of one filled wave layer: the curve on top, filled down to the bottom edge. */
export function wavePath(shape: WaveShape, phaseDegrees: number): string {
  const { width, height, heightPercentage, amplitude, frequency } = shape;
  const rest = height * heightPercentage;
  const phase = (phaseDegrees * Math.PI) / 180;
  const step = 4;
  const points: string[] = [];
  for (let x = 0; x <= width + step; x += step) {
    const clamped = Math.min(x, width);
    const y = rest + amplitude * Math.sin((2 * Math.PI * frequency * clamped) / width + phase);
    points.push(`${clamped.toFixed(1)} ${y.toFixed(2)}`);
    if (clamped === width) break;
  }
  return `M0 ${height} L${points.join(' L')} L${width} ${height} Z`;
}
