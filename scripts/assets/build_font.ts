// Writes the glyph drawings to assets/icons/*.svg and builds the OrvantIcons
// font from them into assets/fonts (woff2 for the app, ttf for inspection).
// Run: npx tsx scripts/assets/build_font.ts
// The generated files are kept in the tree, so the app build needs no step.

import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FontAssetType, generateFonts } from 'fantasticon';
import { toPathData } from './contours';
import { glyphs } from './glyphs';

const root = resolve(import.meta.dirname, '../..');
const iconsDir = join(root, 'assets/icons');
const fontsDir = join(root, 'assets/fonts');
const family = 'OrvantIcons';
const grid = 1000;

function glyphSvg(pathData: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${grid} ${grid}" width="${grid}" height="${grid}">\n` +
    `  <path fill="#000" d="${pathData}"/>\n</svg>\n`
  );
}

async function writeGlyphs(): Promise<void> {
  await mkdir(iconsDir, { recursive: true });
  const wanted = new Set(glyphs.map((g) => `${g.name}.svg`));
  for (const file of await readdir(iconsDir)) {
    if (file.endsWith('.svg') && !wanted.has(file)) await rm(join(iconsDir, file));
  }
  for (const glyph of glyphs) {
    await writeFile(join(iconsDir, `${glyph.name}.svg`), glyphSvg(toPathData(glyph.contours)));
  }
}

async function buildFont(): Promise<void> {
  // fantasticon writes every requested type next to each other; build in a
  // scratch folder and move only the font files into the tree.
  const scratch = await mkdtemp(join(tmpdir(), 'orvant-font-'));
  try {
    await generateFonts({
      inputDir: iconsDir,
      outputDir: scratch,
      name: family,
      fontTypes: [FontAssetType.WOFF2, FontAssetType.TTF],
      assetTypes: [],
      codepoints: Object.fromEntries(glyphs.map((g) => [g.name, g.codepoint])),
      fontHeight: grid,
      descent: 0,
      normalize: false,
      round: 10e12,
      formatOptions: { ttf: { ts: 0, version: '1.0', description: 'Brelvo application icons' } },
    });
    await mkdir(fontsDir, { recursive: true });
    for (const ext of ['woff2', 'ttf']) {
      await rename(join(scratch, `${family}.${ext}`), join(fontsDir, `${family}.${ext}`));
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

const fontFace = `/* Icon font of the app; glyphs sit at U+E900-U+E908 (see scripts/assets/glyphs.ts). */
@font-face {
  font-family: 'OrvantIcons';
  src: url('./OrvantIcons.woff2') format('woff2');
  font-display: block;
}
`;

await writeGlyphs();
await buildFont();
await writeFile(join(fontsDir, 'orvant_icons.css'), fontFace);
console.log(`built ${family} with ${glyphs.length} glyphs in ${fontsDir}`);
