// The drawings of the OrvantIcons glyphs on a 1000-unit square, y pointing down.
// Strokes are about 70 units thick so that the icons stay legible at 24 px.

import {
  bar,
  circle,
  polygon,
  radialOutline,
  rect,
  rotate,
  roundRect,
  type Contour,
} from './contours';

export interface Glyph {
  /** File stem of the glyph's SVG in assets/icons. */
  readonly name: string;
  readonly codepoint: number;
  readonly contours: readonly Contour[];
}

function storeFront(): Contour[] {
  return [
    roundRect(110, 90, 780, 110, 30),
    // Awning: a band with a scalloped lower edge.
    rect(90, 250, 820, 150),
    ...[190, 397, 603, 810].map((cx) => circle(cx, 400, 103)),
    polygon([
      [150, 560],
      [850, 560],
      [850, 900],
      [780, 900],
      [780, 640],
      [560, 640],
      [560, 900],
      [150, 900],
    ]),
    rect(220, 640, 270, 170, 'hole'),
  ];
}

function barcodeBars(x: number, y: number, height: number, widths: readonly number[], gap: number): Contour[] {
  const bars: Contour[] = [];
  let left = x;
  for (const w of widths) {
    bars.push(rect(left, y, w, height, 'hole'));
    left += w + gap;
  }
  return bars;
}

function priceTag(): Contour[] {
  return [
    polygon([
      [50, 500],
      [290, 210],
      [950, 210],
      [950, 790],
      [290, 790],
    ]),
    circle(260, 500, 62, 'hole'),
    ...barcodeBars(385, 330, 340, [35, 60, 30, 30, 70, 35, 50, 30], 26),
  ];
}

function brokenShelf(): Contour[] {
  return [
    rect(90, 80, 80, 850),
    rect(830, 80, 80, 850),
    rect(90, 300, 820, 65),
    rect(90, 860, 820, 70),
    // Goods still standing on the top shelf.
    rect(240, 130, 170, 170),
    rect(450, 190, 120, 110),
    rect(610, 160, 150, 140),
    // The middle shelf, snapped in two and hanging from the uprights.
    polygon([
      [170, 545],
      [470, 610],
      [430, 640],
      [455, 680],
      [170, 618],
    ]),
    polygon([
      [830, 545],
      [830, 618],
      [545, 700],
      [515, 660],
      [550, 630],
    ]),
    // A box falling through the gap.
    rotate(rect(430, 720, 120, 110), 490, 775, 18),
  ];
}

function scanBarcode(): Contour[] {
  const arm = 210;
  const t = 70;
  const corner = (x: number, y: number, sx: number, sy: number): Contour[] => [
    rect(sx > 0 ? x : x - arm, sy > 0 ? y : y - t, arm, t),
    rect(sx > 0 ? x : x - t, sy > 0 ? y + t : y - arm, t, arm - t),
  ];
  const widths = [45, 25, 25, 65, 25, 45, 25, 65, 25];
  const bars: Contour[] = [];
  let left = 232;
  for (const w of widths) {
    bars.push(rect(left, 250, w, 500));
    left += w + 24;
  }
  return [
    ...corner(60, 60, 1, 1),
    ...corner(940, 60, -1, 1),
    ...corner(60, 940, 1, -1),
    ...corner(940, 940, -1, -1),
    ...bars,
  ];
}

function gear(): Contour[] {
  const teeth = 8;
  const tip = 460;
  const root = 350;
  // Each tooth: flat top, sloping flanks, flat valley - a trapezoid wave.
  const radiusAt = (angle: number): number => {
    const phase = (((angle * teeth) / (2 * Math.PI)) % 1 + 1) % 1;
    const flank = 0.12;
    const top = 0.3;
    if (phase < top) return tip;
    if (phase < top + flank) return tip - ((phase - top) / flank) * (tip - root);
    if (phase < 1 - flank) return root;
    return root + ((phase - (1 - flank)) / flank) * (tip - root);
  };
  const rotated = (a: number): number => radiusAt(a + Math.PI / teeth / 2);
  return [radialOutline(500, 500, rotated, 720), circle(500, 500, 155, 'hole')];
}

function house(): Contour[] {
  return [
    polygon([
      [500, 90],
      [940, 480],
      [830, 480],
      [830, 910],
      [590, 910],
      [590, 640],
      [410, 640],
      [410, 910],
      [170, 910],
      [170, 480],
      [60, 480],
    ]),
    rect(660, 150, 100, 190),
  ];
}

function salesChart(): Contour[] {
  const line = [
    { x: 120, y: 500 },
    { x: 370, y: 300 },
    { x: 560, y: 410 },
    { x: 800, y: 190 },
  ];
  const thickness = 70;
  const strokes: Contour[] = [];
  for (let i = 0; i + 1 < line.length; i++) {
    const from = line[i];
    const to = line[i + 1];
    if (from !== undefined && to !== undefined) strokes.push(bar(from, to, thickness));
  }
  for (const p of line.slice(1, -1)) strokes.push(circle(p.x, p.y, thickness / 2));
  strokes.push(circle(120, 500, thickness / 2));
  return [
    ...strokes,
    // Arrow head pointing up and right from the last point.
    polygon([
      [930, 70],
      [880, 330],
      [670, 130],
    ]),
    rect(130, 640, 140, 220),
    rect(330, 530, 140, 330),
    rect(530, 600, 140, 260),
    rect(730, 420, 140, 440),
    roundRect(60, 880, 880, 60, 20),
  ];
}

function finder(x: number, y: number): Contour[] {
  return [rect(x, y, 300, 300), rect(x + 65, y + 65, 170, 170, 'hole'), rect(x + 105, y + 105, 90, 90)];
}

function qrCode(): Contour[] {
  const cell = 100;
  // A 9 x 9 module grid; the three finder corners (4 x 4 with their quiet
  // gap) are marked "." and drawn by finder() instead.
  const rows = [
    '....1....',
    '....0....',
    '....1....',
    '....1....',
    '101101011',
    '....10101',
    '....11010',
    '....01101',
    '....10110',
  ];
  const modules: Contour[] = [];
  rows.forEach((line, row) => {
    [...line].forEach((bit, col) => {
      if (bit === '1') modules.push(rect(50 + col * cell, 50 + row * cell, cell, cell));
    });
  });
  return [...finder(50, 50), ...finder(650, 50), ...finder(50, 650), ...modules];
}

function storePin(): Contour[] {
  const cx = 500;
  const cy = 390;
  const r = 340;
  // Tangent points from the tip of the pin to the head's circle.
  const tipY = 960;
  const d = tipY - cy;
  const a = Math.acos(r / d);
  const left = { x: cx - r * Math.sin(a), y: cy + r * Math.cos(a) };
  const right = { x: cx + r * Math.sin(a), y: cy + r * Math.cos(a) };
  return [
    circle(cx, cy, r),
    polygon([
      [left.x, left.y],
      [right.x, right.y],
      [cx, tipY],
    ]),
    // The shop cut out of the pin's head: awning and front with a door.
    rect(300, 230, 400, 75, 'hole'),
    polygon(
      [
        [330, 345],
        [670, 345],
        [670, 540],
        [560, 540],
        [560, 420],
        [440, 420],
        [440, 540],
        [330, 540],
      ],
      'hole',
    ),
  ];
}

export const glyphs: readonly Glyph[] = [
  { name: 'store_front', codepoint: 0xe900, contours: storeFront() },
  { name: 'price_tag', codepoint: 0xe901, contours: priceTag() },
  { name: 'broken_shelf', codepoint: 0xe902, contours: brokenShelf() },
  { name: 'barcode', codepoint: 0xe903, contours: scanBarcode() },
  { name: 'gear', codepoint: 0xe904, contours: gear() },
  { name: 'house', codepoint: 0xe905, contours: house() },
  { name: 'sales_chart', codepoint: 0xe906, contours: salesChart() },
  { name: 'qr_code', codepoint: 0xe907, contours: qrCode() },
  { name: 'shop', codepoint: 0xe908, contours: storePin() },
];
