// Renders the app's pictures from the SVG sources in assets/src to PNG in
// assets/images. The logos and the home header picture are drawn by code
// (wordmark.ts, aisle.ts) and their sources are rewritten first; the button
// pictures are hand-drawn SVG files.
// Run: npx tsx scripts/assets/build_images.ts

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { aisleSvg } from './aisle';
import { wordmarkBounds, wordmarkSvgGroup } from './wordmark';

const root = resolve(import.meta.dirname, '../..');
const sourceDir = join(root, 'assets/src');
const imageDir = join(root, 'assets/images');

const white = '#FFFFFF';
const navy = '#072852';
const orange = '#FF5200';

interface LogoSpec {
  readonly name: string;
  /** Logical box the screens draw the logo in; null width means "as wide as the wordmark". */
  readonly box: { readonly width: number | null; readonly height: number };
  /** Share of the box height the letters fill. */
  readonly fill: number;
  readonly ink: string;
}

const logos: readonly LogoSpec[] = [
  { name: 'logoLogin', box: { width: 190, height: 66 }, fill: 0.72, ink: white },
  { name: 'logo', box: { width: 150, height: 50 }, fill: 0.74, ink: white },
  { name: 'logoOriginal', box: { width: null, height: 42 }, fill: 0.86, ink: navy },
];

function logoSvg(spec: LogoSpec): { svg: string; width: number; height: number } {
  const { height } = spec.box;
  const boxWidth = spec.box.width;
  let scale = (height * spec.fill) / wordmarkBounds.height;
  if (boxWidth !== null) scale = Math.min(scale, (boxWidth * 0.94) / wordmarkBounds.width);
  const inkWidth = wordmarkBounds.width * scale;
  const width = boxWidth ?? Math.ceil(inkWidth + height * (1 - spec.fill));
  const left = (width - inkWidth) / 2;
  const top = (height - wordmarkBounds.height * scale) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <g transform="translate(${left.toFixed(2)} ${top.toFixed(2)}) scale(${scale.toFixed(5)})">
  ${wordmarkSvgGroup(spec.ink, orange)}
  </g>
</svg>
`;
  return { svg, width, height };
}

/** Every picture and the pixel width it is rendered at (about 3x its logical size). */
const renders: readonly { readonly name: string; readonly pixelWidth: (logical: number) => number }[] = [
  { name: 'logoLogin', pixelWidth: (w) => w * 3 },
  { name: 'logo', pixelWidth: (w) => w * 3 },
  { name: 'logoOriginal', pixelWidth: (w) => w * 3 },
  { name: 'home', pixelWidth: (w) => w * 2 },
  { name: 'store', pixelWidth: () => 320 },
  { name: 'barcode', pixelWidth: () => 320 },
  { name: 'rupture', pixelWidth: () => 320 },
  { name: 'sales', pixelWidth: () => 320 },
];

async function writeGeneratedSources(): Promise<void> {
  await mkdir(sourceDir, { recursive: true });
  for (const spec of logos) {
    await writeFile(join(sourceDir, `${spec.name}.svg`), logoSvg(spec).svg);
  }
  await writeFile(join(sourceDir, 'home.svg'), aisleSvg());
}

async function render(name: string, pixelWidth: (logical: number) => number): Promise<number> {
  const svg = await readFile(join(sourceDir, `${name}.svg`), 'utf8');
  const logical = Number(/<svg[^>]*\swidth="([\d.]+)"/.exec(svg)?.[1] ?? NaN);
  if (!Number.isFinite(logical)) throw new Error(`${name}.svg has no width`);
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(pixelWidth(logical)) },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  await writeFile(join(imageDir, `${name}.png`), png);
  return png.length;
}

await writeGeneratedSources();
await mkdir(imageDir, { recursive: true });
for (const { name, pixelWidth } of renders) {
  const bytes = await render(name, pixelWidth);
  console.log(`${name}.png ${(bytes / 1024).toFixed(1)} KB`);
}
