/*
 * Holds the quick label drawing to the full renderer's picture, then tests what lies beneath it:
 * barcode encoding, refusals and the SVG output. The demo data is awaited at the top of the module
 * because the case tables are built from it while tests are still being collected. A label is laid
 * out, drawn by the full renderer and compared, an empty list of mismatches meaning agreement. The
 * same comparison is also given deliberately altered layouts, so a tolerance too loose to notice
 * them fails as well.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadDemoData } from '../../../emulator/demo_data';
import { code128Automatic, code128NoMode } from './code128';
import { ean13, ean13CheckDigit } from './ean13';
import { layoutUsualLabels, NotAUsualLabelError, type LabelElement, type LabelLayout } from './label_layout';
import { labelSvg } from './label_svg';
import { compareWithFullRenderer, fullRendererInk, mismatches } from './oracle/compare_with_full_renderer';
import { drawUsualLabels } from './usual_labels';

const demo = await loadDemoData(join(import.meta.dirname, '../../../emulator/demo_data.json'));

/** Labels made to reach each usual command the demo labels leave out. */
const MADE: ReadonlyArray<readonly [string, string]> = [
  [
    'EAN-13 from twelve digits and from thirteen, two module widths, a condensed font',
    '^XA^PW480^LL320^FO40,20^BY2^BEN,80,Y,N^FD789600580001^FS^FO300,40^BY1^BEN,50,Y,N^FD5901234123457^FS^FO20,150^A0N,30,20^FDCondensed 30 x 20^FS^XZ',
  ],
  [
    'label home, boxes (frame, filled, lines), ^FT text and barcode, a start in subset C, a comment',
    '^XA^PW480^LL320^LH10,20^FX frame and a filled corner^FO0,0^GB460,280,4^FS^FO20,20^GB100,60,60^FS^FO140,20^GB200,0,3^FS^FO140,30^GB0,50,5^FS^FT200,100^A0N,40,40^FDBase^FS^FT40,260^BY3^BCN,80,Y,N,N^FD>;12345678^FS^XZ',
  ],
  [
    'default font, blocks centred and right-aligned, automatic Code 128 with its line above, copies',
    '^XA^CI28^PW480^LL320^CF0,30^FO20,20^FB440,3,0,C^FDTexto centrado que quebra em mais de uma linha aqui^FS^FO20,150^FB440,1,0,R^FDÀ direita^FS^FO20,210^BY2^BCN,50,Y,Y,N,A^FDAB1234567^FS^PQ2^XZ',
  ],
  [
    'a white box over black, Code 128 with no line',
    '^XA^PW400^LL240^FO10,10^GB380,60,60^FS^FO20,20^GB100,40,40,W^FS^FO30,100^BY2^BCN,60,N,N,N^FDAB-123^FS^FO30,180^A0N,24,24^FDSem linha^FS^XZ',
  ],
];

const TABLE: ReadonlyArray<readonly [string, string]> = [
  ...demo.products.map((product) => [`demo label ${product.plu}`, product.etiqueta] as const),
  ...MADE,
];

/** The one format of a text, laid out by us. */
function layoutOf(zpl: string): LabelLayout {
  // A second layout fails the test instead of being silently passed over. The made label with
  // `^PQ2` therefore has to give one layout, its copies not counting as further formats.
  const [layout, ...more] = layoutUsualLabels(zpl);
  expect(more).toEqual([]);
  if (layout === undefined) throw new Error('no layout');
  return layout;
}

describe('our picture against the full renderer', () => {
  it.each(TABLE)('%s matches within the tolerance', async (_name, zpl) => {
    const layout = layoutOf(zpl);
    const theirs = await fullRendererInk(zpl, layout);
    expect(mismatches(compareWithFullRenderer(layout, theirs))).toEqual([]);
  });

  /** The demo's first label with one element changed. */
  const changed = (change: (element: LabelElement, index: number) => LabelElement | null): LabelLayout => {
    const layout = layoutOf(demo.products[0]?.etiqueta ?? '');
    // A null from the change becomes an empty list, which `flatMap` drops; any other result takes
    // the old element's place.
    return {
      ...layout,
      elements: layout.elements.flatMap((element, index) => change(element, index) ?? []),
    };
  };
  // Matches the text element reading PLU 1001, which three of the cases below alter. It returns a
  // plain boolean and so does not narrow the type, which is why the cases that read text fields
  // test `kind` again.
  const isPrice = (element: LabelElement): boolean => element.kind === 'text' && element.text === 'PLU 1001';

  // Each row gives a change and a pattern that the report must match. An undetected change leaves
  // an empty report, which matches none of the patterns. The bar case turns the module at index 2
  // dark and keeps the others as they were.
  it.each<[string, (element: LabelElement, index: number) => LabelElement | null, RegExp]>([
    [
      'a field moved by 5 dots (0.6 mm)',
      (e) => (isPrice(e) && e.kind === 'text' ? { ...e, x: e.x + 5 } : e),
      /PLU 1001/,
    ],
    [
      'a field a fifth too large',
      (e) =>
        isPrice(e) && e.kind === 'text'
          ? { ...e, height: e.height * 1.2, width: e.width * 1.2, advance: e.advance * 1.2 }
          : e,
      /PLU 1001/,
    ],
    ['a field dropped', (e) => (isPrice(e) ? null : e), /bare in one/],
    [
      'one bar a module too wide',
      (e) => (e.kind === 'bars' ? { ...e, modules: e.modules.map((bar, i) => bar || i === 2) } : e),
      /bars differ/,
    ],
  ])('the tolerance catches %s', async (_name, change, expected) => {
    const zpl = demo.products[0]?.etiqueta ?? '';
    // The full renderer gets the unaltered text and layout; only our side is changed, so the two
    // pictures come from different labels.
    const theirs = await fullRendererInk(zpl, layoutOf(zpl));
    expect(mismatches(compareWithFullRenderer(changed(change), theirs)).join('\n')).toMatch(expected);
  });
});

describe('barcodes', () => {
  // Digits weigh 1 and 3 in turn from the left, and the check digit lifts the sum to a multiple of
  // ten. For 590123412345 that is 17 + 3 × 22 = 83, so 7. The second row sums to exactly 90 and
  // must give 0, not 10.
  it.each([
    ['590123412345', 7],
    ['789600580001', 0],
    ['400638133393', 1],
    ['000000000000', 0],
  ])('the EAN-13 check digit of %s is %i', (twelve, check) => {
    expect(ean13CheckDigit(twelve)).toBe(check);
    expect(ean13(twelve).digits).toBe(`${twelve}${check}`);
  });

  it('EAN-13 pads short data with zeros and always computes its check digit', () => {
    expect(ean13('12345').digits).toBe('0000000123457');
    // The thirteenth digit given here is 0, and the result carries the computed 7 in its place.
    expect(ean13('5901234123450').digits).toBe('5901234123457');
    // 95 modules are two end guards of 3, a middle guard of 5 and twelve digits of 7.
    expect(ean13('590123412345').modules).toHaveLength(95);
  });

  // Symbols = start + data symbols + check + stop; 11 modules each, the stop 13.
  const modulesFor = (symbols: number): number => (symbols + 3) * 11 + 2;
  // The counts cover data symbols and changes of subset, but not start, check or stop. 1234567
  // takes three pairs, a change to B and one digit, which is 5 symbols and (5 + 3) × 11 + 2 = 90
  // modules.
  it.each([
    ['12345678', 4, 'four digit pairs in C'],
    ['1234567', 3 + 1 + 1, 'C for three pairs, then B for the odd digit'],
    ['AB1234567', 2 + 1 + 1 + 3, 'B, then the odd digit in B, then C for the six after it'],
    ['AB12', 4, 'too few digits to change'],
    ['A\tB', 3 + 1, 'a control character through subset A'],
  ])('automatic Code 128 of %j takes %i symbols: %s', (data, symbols) => {
    expect(code128Automatic(data).modules).toHaveLength(modulesFor(symbols));
  });

  // With no mode, digits are not paired unless the data asks for it, so thirteen digits take
  // thirteen symbols. `>;` picks the start symbol and adds nothing to the count, while `>5` and
  // `>6` cost one symbol each; none of them appears in the text that is read.
  it.each([
    ['7896005800010', 13, '7896005800010'],
    ['>;123456', 3, '123456'],
    ['AB>5123456>6CD', 2 + 1 + 3 + 1 + 2, 'AB123456CD'],
  ])('Code 128 with no mode: %j takes %i symbols and reads %j', (data, symbols, text) => {
    const symbol = code128NoMode(data);
    expect(symbol.modules).toHaveLength(modulesFor(symbols));
    expect(symbol.text).toBe(text);
  });
});

describe('what our drawing leaves to the full renderer', () => {
  it.each([
    ['a QR code', '^XA^FO10,10^BQN,2,4^FDQA,hello^FS^XZ'],
    ['a bitmap font', '^XA^FO10,10^ADN,36,20^FDHello^FS^XZ'],
    ['text with no font chosen', '^XA^FO10,10^FDHello^FS^XZ'],
    ['rotated text', '^XA^FO10,10^A0R,30,30^FDHello^FS^XZ'],
    ['hexadecimal field data', '^XA^FO10,10^A0N,30,30^FH^FDHe_6Clo^FS^XZ'],
    ['a status query', '~HS^XA^FO10,10^A0N,30,30^FDHello^FS^XZ'],
    ['accents with no ^CI28', '^XA^FO10,10^A0N,30,30^FDCafé^FS^XZ'],
    ['a field never closed', '^XA^FO10,10^A0N,30,30^FDHello^XZ'],
    ['a rounded box', '^XA^FO10,10^GB100,100,2,B,4^FS^XZ'],
    ['Code 128 in UCC mode', '^XA^FO10,10^BCN,60,Y,N,N,U^FD123^FS^XZ'],
    ['subset A by invocation code', '^XA^FO10,10^BCN,60,Y,N,N^FD>9123^FS^XZ'],
    ['EAN-13 with letters', '^XA^FO10,10^BEN,60,Y,N^FD12345ABC^FS^XZ'],
    ['no format at all', 'CAFÉ 500G R$ 16,90'],
  ])('%s', (_name, zpl) => {
    // The error's class matters, not just that something is thrown: `tryDrawUsualLabels` turns
    // this class into null and rethrows the rest, so another error would stop the fallback to the
    // full renderer.
    expect(() => layoutUsualLabels(zpl)).toThrow(NotAUsualLabelError);
    expect(() => drawUsualLabels(zpl)).toThrow(NotAUsualLabelError);
  });
});

describe('the picture', () => {
  it('is an SVG image at the label size in dots, one a format', () => {
    const label = demo.products[0]?.etiqueta ?? '';
    const pictures = drawUsualLabels(`${label}${label}`);
    expect(pictures).toHaveLength(2);
    // Undoes the URL encoding. Were the prefix to differ it would stay in place, and the match
    // below, anchored at `<svg`, would fail.
    const svg = decodeURIComponent(pictures[0]?.replace(/^data:image\/svg\+xml;charset=utf-8,/, '') ?? '');
    expect(svg).toMatch(/^<svg [^>]*width="480" height="320"/);
  });

  it('keeps field data as text, never markup', () => {
    const svg = labelSvg(layoutOf('^XA^CI28^FO10,10^A0N,30,30^FDKit <b>Promo</b> & "aspas"^FS^XZ'));
    expect(svg).not.toContain('<b>');
    expect(svg).toContain('&#60;b&#62;Promo&#60;/b&#62;');
  });

  it('wraps a block at its width, justified lines reaching both edges', () => {
    const layout = layoutOf('^XA^FO20,10^A0N,30,30^FB200,3,0,J^FDum dois tres quatro cinco seis^FS^XZ');
    // One line may be made of several text elements, so they are grouped by baseline and each
    // line's extent is widened element by element. The infinite starting values let the first
    // element set both edges.
    const lines = new Map<number, { left: number; right: number }>();
    for (const element of layout.elements) {
      if (element.kind !== 'text') continue;
      const line = lines.get(element.baseline) ?? { left: Infinity, right: -Infinity };
      lines.set(element.baseline, {
        left: Math.min(line.left, element.x),
        right: Math.max(line.right, element.x + element.advance),
      });
    }
    const [first, ...rest] = [...lines.values()];
    // A second line must exist, so the first is not the last of the block, which ZPL leaves
    // unstretched.
    expect(rest.length).toBeGreaterThan(0);
    // The edges are the field's x of 20 and that plus the block width of 200.
    expect(first?.left).toBeCloseTo(20);
    expect(first?.right).toBeCloseTo(220);
    // Baselines fall at 32.5, 62.5, 92.5 and so on: the field's y of 10, then 22.5 down to the
    // first baseline, then 30 a line. A map keeps insertion order, so this also requires the lines
    // to come from top to bottom.
    expect([...lines.keys()].every((baseline, index) => baseline === 10 + 22.5 + index * 30)).toBe(true);
  });
});
