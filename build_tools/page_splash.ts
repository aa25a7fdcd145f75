import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { PAGE_SPLASH_PICTURE_ID } from '../src/screens/splash/page_splash.ts';

/** Where index.html takes the splash animation. */
export const SPLASH_PICTURE_MARK = '<!-- splash animation -->';

/** The page with the splash animation inlined at its mark, under the id start-up looks for. */
export function inlineSplashPicture(html: string, svg: string): string {
  if (!html.includes(SPLASH_PICTURE_MARK)) throw new Error(`index.html has no ${SPLASH_PICTURE_MARK}`);
  if (!svg.trimStart().startsWith('<svg ')) throw new Error('the splash animation is not an SVG file');
  const picture = svg.trim().replace(/^<svg /, `<svg id="${PAGE_SPLASH_PICTURE_ID}" `);
  return html.replace(SPLASH_PICTURE_MARK, () => picture);
}

/**
 * Inlines the splash animation into the page, so that the splash is painted and playing as soon
 * as the page arrives, before any script or other file has loaded.
 */
export function pageSplashPlugin(root: string): Plugin {
  const file = join(root, 'assets/animations/orvant_splash.svg');
  return {
    name: 'brelvo-page-splash',
    // After Vite's own processing of the page, which leaves the drawing as it was written.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => inlineSplashPicture(html, readFileSync(file, 'utf8')),
    },
  };
}
