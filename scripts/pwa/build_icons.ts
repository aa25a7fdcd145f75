/**
 * Renders the installed-app icons (192, 512 and a maskable 512) from the price-tag glyph on the
 * brand navy. Run with `npx tsx scripts/pwa/build_icons.ts`; the PNGs are committed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const root = join(import.meta.dirname, '..', '..');
const glyph = readFileSync(join(root, 'assets/icons/price_tag.svg'), 'utf8');
const path = /<path[^>]*d="([^"]+)"/.exec(glyph)?.[1];
if (path === undefined) throw new Error('price_tag.svg has no path');

function icon(size: number, maskable: boolean): Buffer {
  // A maskable icon keeps its drawing inside the central 80 % safe zone.
  const scale = maskable ? 0.5 : 0.62;
  const offset = (1000 - 1000 * scale) / 2;
  const radius = maskable ? 0 : 180;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000" width="${size}" height="${size}">
  <rect width="1000" height="1000" rx="${radius}" fill="#072852"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})"><path fill="#ffffff" fill-rule="evenodd" d="${path}"/></g>
  <rect x="${offset}" y="${1000 - offset + 30}" width="${1000 * scale}" height="24" rx="12" fill="#FF5200"/>
</svg>`;
  return new Resvg(svg).render().asPng();
}

writeFileSync(join(root, 'public/icons/icon-192.png'), icon(192, false));
writeFileSync(join(root, 'public/icons/icon-512.png'), icon(512, false));
writeFileSync(join(root, 'public/icons/icon-maskable-512.png'), icon(512, true));
console.log('icons written to public/icons');
