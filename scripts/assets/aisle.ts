// The home header's picture: a supermarket aisle in one-point perspective,
// drawn in the brand blues and kept dark enough for white text on top.

const width = 360;
const height = 250;
const vanishX = 180;
const vanishY = 112;
const focal = 118;

const side = 1.6;
const floorY = 1.5;
const ceilingY = -2.1;
const shelfTop = -1.05;
const nearZ = 0.9;
const farZ = 9;
const levels = [1.5, 0.9, 0.3, -0.35, -1.05];

const boxColours = ['#1d4f91', '#2a6fc0', '#4f8fd8', '#7fb2ec', '#0f3b78', '#3d7dcc', '#1a4580'];

interface P3 {
  x: number;
  y: number;
  z: number;
}

function screenPoint({ x, y, z }: P3): { sx: number; sy: number } {
  return { sx: vanishX + (focal * x) / z, sy: vanishY + (focal * y) / z };
}

function project(p: P3): string {
  const { sx, sy } = screenPoint(p);
  return `${sx.toFixed(1)},${sy.toFixed(1)}`;
}

/**
 * Darkens a flat colour towards navy by its place on screen: strongest at the
 * top (behind the logo) and bottom (behind the header's lines). Done per
 * shape rather than with a gradient overlay, which would triple the PNG.
 */
function shaded(colour: string, points: readonly P3[]): string {
  if (!/^#[0-9a-f]{6}$/i.test(colour)) return colour;
  const centre = (pick: (p: { sx: number; sy: number }) => number, limit: number): number =>
    points.map((p) => Math.min(limit, Math.max(0, pick(screenPoint(p))))).reduce((a, b) => a + b, 0) /
    points.length /
    limit;
  const x = centre((p) => p.sx, width);
  const y = centre((p) => p.sy, height);
  const amount = (y < 0.5 ? 0.5 - 0.7 * y : 0.15 + 0.8 * (y - 0.5)) + 0.12 * x;
  const mix = (i: number, base: number): string =>
    Math.round(parseInt(colour.slice(i, i + 2), 16) * (1 - amount) + base * amount)
      .toString(16)
      .padStart(2, '0');
  return `#${mix(1, 0x04)}${mix(3, 0x1a)}${mix(5, 0x3a)}`;
}

function quad(points: readonly P3[], fill: string, extra = ''): string {
  return `<polygon points="${points.map(project).join(' ')}" fill="${shaded(fill, points)}"${extra}/>`;
}

/** A deterministic sequence, so the picture is the same on every build. */
function sequence(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

function shelfSide(x: number, random: () => number): string[] {
  const parts: string[] = [];
  // The back panel of the shelf unit, behind the goods.
  parts.push(
    quad(
      [
        { x, y: shelfTop, z: nearZ },
        { x, y: shelfTop, z: farZ },
        { x, y: floorY, z: farZ },
        { x, y: floorY, z: nearZ },
      ],
      '#0a2c5a',
    ),
  );
  for (let level = 0; level + 1 < levels.length; level++) {
    const bottom = levels[level] ?? 0;
    const top = levels[level + 1] ?? 0;
    let z = nearZ;
    while (z < farZ) {
      const depth = 0.22 + random() * 0.3;
      const gap = 0.03;
      const fillHeight = 0.55 + random() * 0.35;
      const boxTop = bottom - (bottom - top - 0.08) * fillHeight;
      const colour = boxColours[Math.floor(random() * boxColours.length)] ?? '#2a6fc0';
      parts.push(
        quad(
          [
            { x, y: boxTop, z },
            { x, y: boxTop, z: z + depth },
            { x, y: bottom, z: z + depth },
            { x, y: bottom, z },
          ],
          colour,
        ),
      );
      z += depth + gap;
    }
    // The shelf's front rail, with the pale strips of its price labels.
    parts.push(
      quad(
        [
          { x, y: bottom - 0.02, z: nearZ },
          { x, y: bottom - 0.02, z: farZ },
          { x, y: bottom + 0.07, z: farZ },
          { x, y: bottom + 0.07, z: nearZ },
        ],
        '#cfe3fa',
      ),
    );
    for (let tag = nearZ + 0.3; tag < farZ; tag += 0.9) {
      parts.push(
        quad(
          [
            { x, y: bottom - 0.015, z: tag },
            { x, y: bottom - 0.015, z: tag + 0.18 },
            { x, y: bottom + 0.065, z: tag + 0.18 },
            { x, y: bottom + 0.065, z: tag },
          ],
          '#ff8a4c',
        ),
      );
    }
  }
  return parts;
}

export function aisleSvg(): string {
  const random = sequence(7);
  const parts: string[] = [];
  parts.push(`<rect width="${width}" height="${height}" fill="#0b2f61"/>`);
  // Ceiling and floor.
  parts.push(
    quad(
      [
        { x: -side, y: ceilingY, z: nearZ * 0.3 },
        { x: side, y: ceilingY, z: nearZ * 0.3 },
        { x: side, y: ceilingY, z: farZ },
        { x: -side, y: ceilingY, z: farZ },
      ],
      '#061c3d',
    ),
  );
  parts.push(
    quad(
      [
        { x: -side, y: floorY, z: nearZ * 0.3 },
        { x: side, y: floorY, z: nearZ * 0.3 },
        { x: side, y: floorY, z: farZ },
        { x: -side, y: floorY, z: farZ },
      ],
      'url(#floor)',
    ),
  );
  // The far wall with a bright opening at the end of the aisle.
  parts.push(
    quad(
      [
        { x: -side, y: ceilingY, z: farZ },
        { x: side, y: ceilingY, z: farZ },
        { x: side, y: floorY, z: farZ },
        { x: -side, y: floorY, z: farZ },
      ],
      '#1b5aa6',
    ),
  );
  parts.push(
    quad(
      [
        { x: -0.9, y: -1.2, z: farZ },
        { x: 0.9, y: -1.2, z: farZ },
        { x: 0.9, y: floorY, z: farZ },
        { x: -0.9, y: floorY, z: farZ },
      ],
      '#8cc4ff',
    ),
  );
  // Light panels along the ceiling.
  for (let z = 1.2; z < farZ; z += 1.4) {
    parts.push(
      quad(
        [
          { x: -0.35, y: ceilingY, z },
          { x: 0.35, y: ceilingY, z },
          { x: 0.35, y: ceilingY, z: z + 0.55 },
          { x: -0.35, y: ceilingY, z: z + 0.55 },
        ],
        '#d6ecff',
      ),
    );
  }
  // A soft reflection of the panels on the floor.
  parts.push(
    quad(
      [
        { x: -0.35, y: floorY, z: 1 },
        { x: 0.35, y: floorY, z: 1 },
        { x: 0.35, y: floorY, z: farZ },
        { x: -0.35, y: floorY, z: farZ },
      ],
      '#6aa9ee',
      ' opacity="0.25"',
    ),
  );
  parts.push(...shelfSide(-side, random), ...shelfSide(side, random));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="floor" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0" stop-color="#0f3668"/><stop offset="1" stop-color="#2a66ad"/>
    </linearGradient>
  </defs>
  ${parts.join('\n  ')}
</svg>
`;
}
