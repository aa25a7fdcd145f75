// Renders a contact sheet of the generated assets in headless Chromium: every
// glyph by code point (so a glyph on the wrong code point shows at once), the
// logos and pictures on the grounds they sit on, and frames of both
// animations seeked through Web Animations.
// Run: npx tsx scripts/assets/preview_assets.ts [output.png]

import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../../tests/support/chromium';
import { glyphs } from './glyphs';

/**
 * Taken from the script's own location, so asset paths resolve the same from any working
 * directory. A path given on the command line is resolved against the working directory instead.
 */
const root = resolve(import.meta.dirname, '../..');
const output = resolve(process.argv[2] ?? join(root, '.tmp/asset_preview/sheet.png'));

// A missing file leaves an empty picture, so the sheet can be looked at
// while only part of the assets exists.
const dataUrl = async (path: string, mime: string): Promise<string> =>
  existsSync(join(root, path))
    ? `data:${mime};base64,${(await readFile(join(root, path))).toString('base64')}`
    : '';

/**
 * Font and pictures are embedded as data URLs, so the markup depends on no base path. The
 * "loading" and "splash" rows are left empty here; renderFrames() fills them later by id.
 */
async function page(): Promise<string> {
  const font = await dataUrl('assets/fonts/OrvantIcons.woff2', 'font/woff2');
  const img = (name: string): Promise<string> => dataUrl(`assets/images/${name}`, 'image/png');
  const glyphCells = glyphs
    .map((g) => {
      // The code point becomes a hexadecimal character reference: 0xe900 is written as &#xe900;
      // and drawn by the icon font.
      const ch = `&#x${g.codepoint.toString(16)};`;
      return `<div class="cell"><div class="g" style="font-size:64px">${ch}</div>
        <div class="g small">${ch}<span style="color:#FF5200">${ch}</span></div>
        <div class="g" style="font-size:24px">${ch}</div>
        <code>U+${g.codepoint.toString(16).toUpperCase()} ${g.name}</code></div>`;
    })
    .join('');
  // Picture, two gradient colours as #AARRGGBB, icon code point and label. The code points are
  // repeated by hand, so they must follow any change to the list in glyphs.ts.
  const tiles = [
    ['store.png', '#AA652202', '#AAFF5200', 0xe900, 'Lojas'],
    ['barcode.png', '#AA072852', '#AA1B95BD', 0xe901, 'Etiquetas'],
    ['rupture.png', '#AAFF5200', '#AADF1112', 0xe902, 'Rupturas'],
    ['sales.png', '#AA256403', '#AA42B603', 0xe906, 'Análise de Vendas'],
  ] as const;
  // Moves alpha from the front to the back, where CSS expects it: "#AA652202" becomes "#652202AA".
  const argb = (c: string): string => `#${c.slice(3)}${c.slice(1, 3)}`;
  // Promise.all returns the tiles in the order of the list, whichever file is read first.
  const tileHtml = (
    await Promise.all(
      tiles.map(async ([file, a, b, cp, text]) => {
        const src = await img(file);
        return `<div class="tile" style="background:linear-gradient(to right,${argb(a)},${argb(b)})">
          <img src="${src}"><div class="tint" style="background:linear-gradient(${argb(a)},${argb(b)})"></div>
          <div class="g ticon">&#x${cp.toString(16)};</div><div class="tlabel">${text}</div></div>
          <div class="raw"><img src="${src}"></div>`;
      }),
    )
  ).join('');
  return `<!doctype html><html><head><style>
  @font-face { font-family: 'OrvantIcons'; src: url('${font}') format('woff2'); font-display: block; }
  body { margin: 16px; font-family: sans-serif; background: #eee; width: 1180px; }
  .row { display: flex; flex-wrap: wrap; gap: 12px; margin-bottom: 16px; align-items: flex-start; }
  .cell { background: #fff; padding: 8px; width: 110px; text-align: center; }
  .g { font-family: 'OrvantIcons'; line-height: 1; color: #072852; }
  .small { font-size: 32px; } code { font-size: 10px; display: block; }
  .tile { position: relative; width: 150px; height: 150px; border-radius: 20px; overflow: hidden; }
  .tile img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
  .tint { position: absolute; inset: 0; }
  .ticon { position: absolute; left: 10px; top: 15px; font-size: 32px; color: #fff; }
  .tlabel { position: absolute; left: 10px; bottom: 12px; color: #fff; font-weight: bold; font-size: 16px; }
  .raw img { width: 150px; height: 150px; }
  .home { position: relative; width: 360px; height: 250px; background: url('${await img('home.png')}') center/cover; }
  .home .logo { position: absolute; left: 10px; top: 35px; width: 150px; height: 50px; }
  .home .lines { position: absolute; right: 15px; bottom: 50px; color: #fff; text-align: right; font-size: 15px; }
  .login { position: relative; width: 360px; height: 250px; background: #fff; overflow: hidden; }
  .login .band { position: absolute; left: 0; right: 0; top: 0; height: 170px; background: #072852; }
  .login img { position: absolute; left: 90px; top: 80px; width: 190px; height: 66px; }
  .small-header { width: 360px; height: 107px; background: #fff; padding-top: 15px; box-sizing: border-box; }
  .small-header img { height: 42px; display: block; margin: 0 auto; }
  .small-header .wave { height: 50px; background: linear-gradient(#fff 40%, #1665C0 40%); }
  .anim { width: 140px; height: 140px; background: #fff; }
  .anim.dark { width: 50px; height: 50px; background: #fff; }
  .anim svg { width: 100%; height: 100%; display: block; }
  </style></head><body>
  <div class="row">${glyphCells}</div>
  <div class="row">${tileHtml}</div>
  <div class="row">
    <div class="home"><img class="logo" src="${await img('logo.png')}">
      <div class="lines"><b>Maria Souza</b><br>12.345.678/0001-90<br><i style="color:#F9A825">Selecione uma loja!</i></div></div>
    <div class="login"><div class="band"></div><img src="${await img('logoLogin.png')}"></div>
    <div class="small-header"><img src="${await img('logoOriginal.png')}"><div class="wave"></div></div>
  </div>
  <div class="row" id="loading"></div>
  <div class="row" id="splash"></div>
  </body></html>`;
}

/** Copies of an animation side by side, each held at one frame (seeked through Web Animations). */
async function renderFrames(
  target: import('@playwright/test').Page,
  id: string,
  file: string,
  frames: readonly number[],
  cls: string,
): Promise<void> {
  // Without the file the row stays empty, and the row screenshots at the end leave it out.
  if (!existsSync(join(root, file))) return;
  const svg = await readFile(join(root, file), 'utf8');
  // The callback runs inside the browser and cannot see this module's variables, so everything it
  // uses is passed in as the second argument.
  await target.evaluate(
    ({ id, svg, frames, cls }) => {
      const holder = document.getElementById(id);
      for (const frame of frames) {
        const box = document.createElement('div');
        box.className = `anim ${cls}`;
        box.innerHTML = svg;
        // The box must be in the document before getAnimations() is called, because CSS animations
        // exist only for rendered elements.
        holder?.appendChild(box);
        const picture = box.querySelector('svg');
        if (picture === null) continue;
        picture.setAttribute('preserveAspectRatio', cls === 'dark' ? 'xMidYMid slice' : 'xMidYMid meet');
        // `subtree` is needed because the animated elements are inside the svg, not the svg
        // element itself.
        for (const animation of picture.getAnimations({ subtree: true })) {
          animation.pause();
          // currentTime is in milliseconds and the frames count 30 to the second, so frame 20 is
          // held at about 667 ms. Pausing first keeps the picture from running on before the
          // screenshot.
          animation.currentTime = (frame / 30) * 1000;
        }
      }
    },
    { id, svg, frames, cls },
  );
}

/** Lets an animation play for half a second on its own and reports how far it got. */
async function playBriefly(target: import('@playwright/test').Page, file: string): Promise<string> {
  // Reads the file without checking that it exists, so the caller has to check first.
  const svg = await readFile(join(root, file), 'utf8');
  return target.evaluate(async (svg) => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;width:60px;height:60px';
    box.innerHTML = svg;
    document.body.appendChild(box);
    // Nothing is seeked here: the time reported comes from the browser's own clock, so it should
    // be near 500 ms, while 0 means that the animation did not start.
    await new Promise((done) => setTimeout(done, 500));
    const picture = box.querySelector('svg');
    const animations = picture?.getAnimations({ subtree: true }) ?? [];
    const report = `"${picture?.dataset['animation'] ?? '?'}" of ${picture?.dataset['duration'] ?? '?'} s, ${animations.length} animations at ${Number(animations[0]?.currentTime ?? 0).toFixed(0)} ms`;
    // Removed again so that the box, fixed over the top left corner, does not show up in the
    // screenshots.
    box.remove();
    return report;
  }, svg);
}

// Playwright gives the browser a fresh temporary profile of its own.
const browser = await chromium.launch({
  executablePath: CHROMIUM_PATH,
  args: [...CHROMIUM_FLAGS],
});
await mkdir(dirname(output), { recursive: true });
try {
  // 1220 leaves room for the 1180 px body and its 16 px margins. The scale factor of 2 gives the
  // row pictures their extra detail.
  const target = await browser.newPage({ viewport: { width: 1220, height: 900 }, deviceScaleFactor: 2 });
  // Both listeners are attached before the content is set, so errors raised while it loads are
  // printed too.
  target.on('pageerror', (error) => console.error('page error:', error.message));
  target.on('console', (message) => {
    if (message.type() === 'error') console.error('console error:', message.text());
  });
  // Has to come before renderFrames(), which looks up the row elements by id.
  await target.setContent(await page());
  await renderFrames(target, 'loading', 'assets/animations/orvant_loading.svg', [0, 5, 10, 15, 20, 25], '');
  // Appends to the same row as the call above, so three small boxes follow the six large ones.
  await renderFrames(target, 'loading', 'assets/animations/orvant_loading.svg', [0, 8, 16], 'dark');
  await renderFrames(
    target,
    'splash',
    'assets/animations/orvant_splash.svg',
    [0, 10, 20, 35, 50, 65, 80, 119],
    '',
  );
  for (const file of ['assets/animations/orvant_loading.svg', 'assets/animations/orvant_splash.svg']) {
    if (existsSync(join(root, file))) console.log(file, await playBriefly(target, file));
  }
  // The icon font uses font-display: block, so glyphs would be blank in a screenshot taken before
  // it has loaded.
  await target.evaluate(() => document.fonts.ready);
  // The "css" scale writes one pixel per CSS pixel despite the device scale factor. The row
  // screenshots below keep the default scale and come out twice as large.
  await target.screenshot({ path: output, fullPage: true, scale: 'css' });
  // Each row again at twice the size, to judge edges and small details.
  const rows = target.locator('.row:not(:empty)');
  // The number counts only rows with content. If the loading animation is missing, the splash row
  // is saved as _row3 instead of _row4.
  for (let i = 0; i < (await rows.count()); i++) {
    // The suffix goes in before a trailing ".png": sheet.png gives sheet_row0.png. The output name
    // needs that ending for the rows to get names of their own.
    await rows.nth(i).screenshot({ path: output.replace(/\.png$/, `_row${i}.png`) });
  }
  console.log(`wrote ${output}`);
} finally {
  // Runs after a failure as well, so no headless browser is left behind; the error still ends the
  // script.
  await browser.close();
}
