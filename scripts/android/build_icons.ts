/**
 * Renders the Android shell's launcher icons and splash images from the price-tag glyph on the
 * brand navy, the drawing of the installed web app's icons (scripts/pwa/build_icons.ts). Run with
 * `npx tsx scripts/android/build_icons.ts`; the PNGs are committed under android/app/src/main/res.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const root = join(import.meta.dirname, '..', '..');
const res = join(root, 'android/app/src/main/res');
const NAVY = '#072852';
const ORANGE = '#FF5200';
const glyph = readFileSync(join(root, 'assets/icons/price_tag.svg'), 'utf8');
const path = /<path[^>]*d="([^"]+)"/.exec(glyph)?.[1];
if (path === undefined) throw new Error('price_tag.svg has no path');

/** The glyph and its orange bar, scaled about the centre of a 1000-unit square. */
function mark(scale: number): string {
  const offset = (1000 - 1000 * scale) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})"><path fill="#ffffff" fill-rule="evenodd" d="${path}"/></g>
  <rect x="${offset}" y="${1000 - offset + 30}" width="${1000 * scale}" height="24" rx="12" fill="${ORANGE}"/>`;
}

function png(svg: string): Buffer {
  return new Resvg(svg).render().asPng();
}

function square(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000" width="${size}" height="${size}">${body}</svg>`;
}

/** Launcher icon sizes per density (48 dp); an adaptive icon's layers are 108 dp. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

for (const [density, factor] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`);
  const legacy = 48 * factor;
  writeFileSync(join(dir, 'ic_launcher.png'), png(square(legacy, `<rect width="1000" height="1000" rx="180" fill="${NAVY}"/>${mark(0.62)}`)));
  writeFileSync(join(dir, 'ic_launcher_round.png'), png(square(legacy, `<circle cx="500" cy="500" r="500" fill="${NAVY}"/>${mark(0.56)}`)));
  // The adaptive foreground keeps its drawing inside the 66 dp the launcher's masks never cut.
  writeFileSync(join(dir, 'ic_launcher_foreground.png'), png(square(108 * factor, mark(0.42))));
}

/** Splash images keep each file's size; the icon sits in the middle on the white of the app's own splash. */
for (const entry of readdirSync(res, { withFileTypes: true })) {
  if (!entry.isDirectory() || !entry.name.startsWith('drawable')) continue;
  const file = join(res, entry.name, 'splash.png');
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    continue;
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const side = Math.round(Math.min(width, height) * 0.4);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="#ffffff"/>
  <svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 1000 1000">
    <rect width="1000" height="1000" rx="180" fill="${NAVY}"/>${mark(0.62)}
  </svg>
</svg>`;
  writeFileSync(file, png(svg));
}
console.log('launcher icons and splash images written to android/app/src/main/res');
