import { writeFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';
import bwipjs from 'bwip-js/node';

/** Frame size of the fake camera; both even, as 4:2:0 chroma needs. */
const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;
/** Mid grey: no colour in the U and V planes. */
const NEUTRAL_CHROMA = 128;

/** The barcode as RGBA pixels, drawn by the barcode library and rasterised from its SVG. */
function barcodePixels(
  bcid: string,
  text: string,
  width: number,
): { pixels: Uint8Array; width: number; height: number } {
  const svg = bwipjs.toSVG({
    bcid,
    text,
    scale: 3,
    height: 22,
    includetext: true,
    paddingwidth: 12,
    paddingheight: 8,
    backgroundcolor: 'FFFFFF',
  });
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, background: '#ffffff' }).render();
  return { pixels: image.pixels, width: image.width, height: image.height };
}

/**
 * Writes a short Y4M video (the format Chromium's fake camera plays in a loop) showing one barcode
 * centred on white, so a scanner under test sees a real printed code.
 */
export async function writeBarcodeVideo(file: string, bcid: string, text: string): Promise<void> {
  const code = barcodePixels(bcid, text, Math.round(WIDTH * 0.7));
  if (code.height > HEIGHT) throw new RangeError('barcode taller than the video frame');
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  const left = Math.floor((WIDTH - code.width) / 2);
  const top = Math.floor((HEIGHT - code.height) / 2);
  for (let y = 0; y < code.height; y++) {
    for (let x = 0; x < code.width; x++) {
      const at = (y * code.width + x) * 4;
      const [r = 255, g = 255, b = 255] = code.pixels.subarray(at, at + 3);
      luma[(top + y) * WIDTH + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** Chromium's flags for a camera that plays `video` and is allowed without asking. */
export function fakeCameraFlags(video: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
