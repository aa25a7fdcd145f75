/*
 * Checks size reading and ZPL detection on plain strings, then runs the real renderer in this
 * process, without the worker, and reads the dimensions back from its PNG.
 */
import { describe, expect, it } from 'vitest';
import { LabelNotDrawableError, renderLabelPngs } from './label_render';
import { labelSizeOf, looksLikeZpl } from './label_size';

const LABEL =
  '^XA\n^CI28\n^PW480\n^LL320\n^FO20,16^A0N,26,26^FDCafé Moído 500 g^FS\n^FO40,190^BY2^BCN,60,Y,N,N^FD7896005800010^FS\n^XZ\n';

/** Width and height from a PNG's header chunk. */
function pngSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, 'base64');
  expect([...bytes.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join('')).toBe('PNG');
  // Eight signature bytes, then the chunk's length and type at four each, put the big-endian width
  // at 16 and height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('label size', () => {
  // 812 / 8 = 101.5 and 406 / 8 = 50.75 are the fallbacks for an absent command or a figure
  // outside 1 to 4000.
  it.each([
    ['^XA^PW480^LL320^XZ', 60, 40],
    ['^XA^FDno size^FS^XZ', 101.5, 50.75],
    ['^XA^PW0^LL99999^XZ', 101.5, 50.75],
  ])('%s is %s × %s mm', (zpl, width, height) => {
    expect(labelSizeOf(zpl)).toEqual({ widthMm: width, heightMm: height, dotsPerMm: 8 });
  });

  it.each([
    [LABEL, true],
    ['CAFÉ 500G R$ 16,90', false],
    ['^XA without an end', false],
  ])('%j is ZPL: %s', (text, zpl) => {
    expect(looksLikeZpl(text)).toBe(zpl);
  });
});

describe('renderLabelPngs', () => {
  it('draws a ZPL label at its own size in dots', async () => {
    const [png, ...more] = await renderLabelPngs(LABEL);
    expect(more).toEqual([]);
    expect(pngSize(png ?? '')).toEqual([480, 320]);
  });

  it('draws each label of a text with two', async () => {
    expect(await renderLabelPngs(`${LABEL}\r\n${LABEL}\r\n`)).toHaveLength(2);
  });

  // Neither holds ^XA followed by ^XZ, so both reject before the renderer is awaited.
  it.each(['CAFÉ 500G R$ 16,90', ''])('refuses %j, which is not a label', async (text) => {
    await expect(renderLabelPngs(text)).rejects.toBeInstanceOf(LabelNotDrawableError);
  });
});
