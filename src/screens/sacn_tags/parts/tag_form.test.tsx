/*
 * Checks the tag detail form by drawing it over a screen fixture whose holders, notices and
 * Bluetooth printer the tests can drive and read back. A result is put in the tag holder first,
 * then the form is drawn, and from there time moves when settle advances the fake clock. Buttons
 * and values are found by their Portuguese accessible names, so renaming a label in the form
 * breaks tests here. The label strings matter too: plain text, the usual ZPL commands and other
 * commands each lead to a different preview or print exchange.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../../core/models/apiResponse/api_response';
import { TagModel, type TagFields } from '../../../core/models/tag/tag';
import { TagScanService } from '../../../core/services/tag_scan_service';
import { renderWithContext } from '../../../testing/render_with_context';
import { createScreenFixture, TEST_PRINTER, type ScreenFixture } from '../../../testing/screen_fixture';
import { TagFormScreen } from './tag_form';

// The full renderer (megabytes of WebAssembly, in a worker) stays loading here, as on a slow network.
vi.mock('../../../shared/label_picture/label_renderer', () => ({
  // The executor calls neither resolve nor reject, so a picture seen in these tests must have come
  // from somewhere other than this module.
  renderLabelPictures: () => new Promise<string[]>(() => undefined),
}));

/**
 * Kept outside the tests so that afterEach can dispose of it even when an assertion has failed
 * halfway.
 */
let fixture: ScreenFixture | null = null;

/**
 * The fixture is awaited while the clock is still real, because a timer awaited after
 * useFakeTimers would not fire until somebody advances it. The result goes into the holder before
 * the drawing, so the form has it from the start.
 */
async function showResult(result: ApiResponse<TagModel>) {
  fixture = await createScreenFixture();
  fixture.test.holders.tag.setShowTag(true);
  fixture.test.holders.tag.scannedTag.add(result);
  vi.useFakeTimers();
  renderWithContext(<TagFormScreen onScan={() => undefined} onCancel={() => undefined} />, fixture.test);
  await settle(0);
  return fixture;
}

/**
 * The given fields are spread last and win over the defaults. The default idStatus of 0 is what
 * makes the form draw the detail card; a test that passes 1 gets the short status view instead.
 */
const showTag = (fields: Partial<TagFields>) =>
  showResult(
    ApiResponse.completed(new TagModel({ idStatus: 0, ean: '7891000', etiqueta: 'LBL', ...fields })),
  );

/**
 * The async form of the advance lets promise callbacks run between timers, and act makes React
 * apply the resulting updates before the next assertion. With 0 it still runs what is already due.
 */
async function settle(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Relies on each item being a group named by its label, with the value as its last child element.
 */
const valueOf = (label: string) => screen.getByRole('group', { name: label }).lastElementChild?.textContent;
/**
 * Gives one string per connection to the test printer. The length of the list therefore counts
 * print exchanges, while several copies sent over one connection show up joined in a single
 * string.
 */
const sentBytes = (f: ScreenFixture) =>
  f.bluetooth
    .connections(TEST_PRINTER.address)
    .map((connection) => new TextDecoder().decode(new Uint8Array(connection.bytes)));
// The DOM writes opaque colours back as rgb().
const grey = 'rgb(224, 224, 224)';
const orange = 'rgb(255, 82, 0)';

// Real timers come back before the disposal, since a disposal that waited on a faked timer would
// hang with nobody advancing the clock.
afterEach(async () => {
  vi.useRealTimers();
  await fixture?.dispose();
  fixture = null;
});

// jsdom lays nothing out and has no scrolling; what the form asks to bring into view is recorded.
const broughtIntoView = vi.fn<(this: Element, options?: ScrollIntoViewOptions) => void>();
// Set on the prototype, so it covers the elements of every test in this file. Passing `this`
// through call lets the mock record which element was asked for in mock.contexts; a boolean
// argument is recorded as undefined.
Element.prototype.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions) {
  broughtIntoView.call(this, typeof options === 'object' ? options : undefined);
};

describe('tag detail form', () => {
  // The number formats differ on purpose in the expected values: 7 reads "7,0" as Estoque but
  // "7.0" as Pré-ent., and 10 reads "R$ 10,0" with one decimal. A null price and the date
  // 01/01/1900 both come out as "-".
  it('shows every field in its format', async () => {
    await showTag({
      descricao: 'ARROZ TIPO 1 5KG',
      plu: '4471',
      ean: '7896005800010',
      precoVenda: 10,
      precoOferta: 8.5,
      precoAtacado: 9.99,
      precoFidelidade: null,
      estoque: 7,
      estoqueTransito: 3.75,
      preEntrada: 7,
      validadeMin: '01/01/1900',
      validadeMax: '15/03/2025',
    });
    expect(screen.getByRole('heading', { name: 'ARROZ TIPO 1 5KG' })).toBeTruthy();
    // All values are gathered into one object so that a failure shows every differing field at
    // once, not just the first.
    const shown = Object.fromEntries(
      [
        'Plu',
        'EAN',
        'Venda',
        'Oferta',
        'Atacarejo',
        'Fidelidade',
        'Estoque',
        'Estoque Tran.',
        'Pré-ent.',
        'Valid. Min.',
        'Valid. Max.',
      ].map((label) => [label, valueOf(label)]),
    );
    expect(shown).toEqual({
      Plu: '4471',
      EAN: '7896005800010',
      Venda: 'R$ 10,0',
      Oferta: 'R$ 8,5',
      Atacarejo: 'R$ 9,99',
      Fidelidade: '-',
      Estoque: '7,0',
      'Estoque Tran.': '3,75',
      'Pré-ent.': '7.0',
      'Valid. Min.': '-',
      'Valid. Max.': '15/03/2025',
    });
  });

  // Twelve taps from 1 would reach 13, so reading "10" proves the upper stop. One step back to
  // "09" turns both ends orange again, as neither limit is touched.
  it('keeps copies between 01 and 10, greying the end that cannot go further', async () => {
    await showTag({});
    const minus = screen.getByRole('button', { name: 'Diminuir cópias' });
    const plus = screen.getByRole('button', { name: 'Aumentar cópias' });
    const count = () => screen.getByRole('status', { name: 'Cópias' }).textContent;
    expect([count(), minus.style.background, plus.style.background]).toEqual(['01', grey, orange]);
    fireEvent.click(minus);
    expect(count()).toBe('01');
    for (let i = 0; i < 12; i++) fireEvent.click(plus);
    expect([count(), minus.style.background, plus.style.background]).toEqual(['10', orange, grey]);
    fireEvent.click(minus);
    expect([count(), minus.style.background, plus.style.background]).toEqual(['09', orange, orange]);
  });

  // The count starts at 1, so two taps give 3. The three copies travel over one connection, each
  // ended by CR LF, and the second print adds a second connection.
  it('prints three copies when the count reads 03, and a second tap starts a second print', async () => {
    const f = await showTag({ etiqueta: 'ABC' });
    fireEvent.click(screen.getByRole('button', { name: 'Aumentar cópias' }));
    fireEvent.click(screen.getByRole('button', { name: 'Aumentar cópias' }));
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    await settle(3000);
    expect(sentBytes(f)).toEqual(['ABC\r\nABC\r\nABC\r\n']);
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    await settle(3000);
    expect(sentBytes(f)).toHaveLength(2);
    expect(f.test.toasts).toEqual([]);
  });

  it('a double tap queues the second print behind the first and shows how many are pending', async () => {
    const f = await showTag({ etiqueta: 'ABC' });
    const pending = () => screen.getByRole('status', { name: 'Fila de impressão' }).textContent;
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    // No time has passed yet, so both prints are still counted. The first is done within 10 ms,
    // while the second needs part of the following 2100 ms.
    await settle(0);
    expect(pending()).toBe('2 impressões pendentes');
    await settle(10);
    expect(pending()).toBe('1 impressão pendente');
    await settle(2100);
    expect(pending()).toBe('');
    expect(sentBytes(f)).toEqual(['ABC\r\n', 'ABC\r\n']);
    expect(f.test.toasts).toEqual([]);
  });

  // The retry must repeat the failed print as it was asked: two copies, hence the label twice in
  // one string. The notice list keeps its single entry, which shows that the successful retry adds
  // none.
  it('a failed print is told once and printed again from "Tentar de novo"', async () => {
    const f = await showTag({ etiqueta: 'ABC' });
    f.bluetooth.setInReach(TEST_PRINTER.address, false);
    fireEvent.click(screen.getByRole('button', { name: 'Aumentar cópias' }));
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    await settle(100);
    expect(f.toastTexts()).toEqual(['Erro ao imprimir etiqueta']);
    f.bluetooth.setInReach(TEST_PRINTER.address, true);
    fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    await settle(100);
    expect(sentBytes(f)).toEqual(['ABC\r\nABC\r\n']);
    expect(screen.queryByRole('button', { name: 'Tentar de novo' })).toBeNull();
    expect(f.toastTexts()).toEqual(['Erro ao imprimir etiqueta']);
  });

  it('"Ver etiqueta" draws a label of the usual commands at once, without the full renderer', async () => {
    await showTag({ etiqueta: '^XA^CI28^PW480^LL320^FO20,16^A0N,26,26^FDCafé 500 g^FS^XZ' });
    fireEvent.click(screen.getByRole('button', { name: 'Ver etiqueta' }));
    // The preview code is imported on demand, and advancing the fake clock does not wait for a
    // module import. The settle after it lets the drawing finish.
    await act(() => vi.dynamicImportSettled());
    await settle(0);
    const picture = screen.getByRole('img', { name: 'Etiqueta como será impressa' });
    expect(picture.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // The cue, then the picture, each brought into view where the picture opens.
    broughtIntoView.mockClear();
    // jsdom does not load images by itself, so the load event is fired by hand. The mock was
    // cleared just before, which leaves the earlier scroll for the cue out of the count of one.
    fireEvent.load(picture);
    expect(broughtIntoView).toHaveBeenCalledTimes(1);
    expect(broughtIntoView.mock.contexts[0]?.contains(picture)).toBe(true);
    expect(broughtIntoView.mock.calls[0]?.[0]).toEqual({ behavior: 'smooth', block: 'nearest' });
  });

  // A label written in ZPL goes out behind a ~HS status query on the same connection, whereas the
  // plain "ABC" labels of the tests above are sent without it.
  it('shows quietly how its print goes: sending, then sent, with no notice', async () => {
    const f = await showTag({ etiqueta: '^XA^FDABC^FS^XZ' });
    const job = () => screen.getByRole('status', { name: 'Estado da impressão' }).textContent;
    expect(job()).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    await settle(0);
    expect(job()).toBe('Enviando etiqueta…');
    await settle(50);
    expect(job()).toBe('Etiqueta enviada');
    expect(sentBytes(f)).toEqual(['~HS^XA^FDABC^FS^XZ\r\n']);
    expect(f.test.toasts).toEqual([]);
  });

  it('tells only of prints asked from itself: a label printed before it opened shows no state', async () => {
    fixture = await createScreenFixture();
    vi.useFakeTimers();
    // The promise is kept and not awaited here: the print needs the fake clock to move, so
    // awaiting it before the settle below would hang.
    const printedBefore = new TagScanService(fixture.test.context).printTag(1, 'LBL');
    await settle(2500);
    expect(await printedBefore).toBe(true);
    fixture.test.holders.tag.setShowTag(true);
    fixture.test.holders.tag.scannedTag.add(
      ApiResponse.completed(new TagModel({ idStatus: 0, ean: '7891000', etiqueta: 'LBL' })),
    );
    renderWithContext(<TagFormScreen onScan={() => undefined} onCancel={() => undefined} />, fixture.test);
    await settle(0);
    const job = () => screen.getByRole('status', { name: 'Estado da impressão' }).textContent;
    // The earlier print had the same text "LBL", so the empty state shows that matching the label
    // alone is not enough; the print must also have been asked after the form opened.
    expect(job()).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    await settle(2500);
    expect(job()).toBe('Etiqueta enviada');
  });

  // Each row gives a printer state, the notice it causes and the shorter text kept in the form.
  it.each([
    [{ paperOut: true }, 'Impressora sem papel', 'Não impressa · sem papel'],
    [{ paused: true }, 'Impressora pausada', 'Não impressa · pausada'],
    [{ headOpen: true }, 'Cabeça de impressão aberta', 'Não impressa · cabeça aberta'],
  ])(
    'a printer reporting %o gets no label; the form says so and keeps "Tentar de novo"',
    async (status, text, shown) => {
      const f = await showTag({ etiqueta: '^XA^FDABC^FS^XZ' });
      f.bluetooth.setPrinterStatus(TEST_PRINTER.address, status);
      fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
      await settle(50);
      expect(f.toastTexts()).toEqual([text]);
      expect(screen.getByRole('status', { name: 'Estado da impressão' }).textContent).toBe(shown);
      // The status query went out but no label bytes followed it, so a printer that is not ready
      // receives nothing to print later.
      expect(sentBytes(f)).toEqual(['~HS']);
      // All three flags are reset because the same line serves every row, whichever flag that row
      // had set.
      f.bluetooth.setPrinterStatus(TEST_PRINTER.address, { paperOut: false, paused: false, headOpen: false });
      fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
      await settle(50);
      expect(screen.getByRole('status', { name: 'Estado da impressão' }).textContent).toBe(
        'Etiqueta enviada',
      );
      // The retry opens a second connection and asks for the status again before it sends the
      // label.
      expect(sentBytes(f)[1]).toBe('~HS^XA^FDABC^FS^XZ\r\n');
    },
  );

  it('"Ver etiqueta" shows a text that is not a label as its text, and hides it again', async () => {
    await showTag({ etiqueta: 'CAFÉ 500G R$ 16,90' });
    const toggle = screen.getByRole('button', { name: 'Ver etiqueta' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    await act(() => vi.dynamicImportSettled());
    await settle(0);
    expect(screen.getByLabelText('Texto da etiqueta').textContent).toBe('CAFÉ 500G R$ 16,90');
    // The toggle changes its name while the preview is open, so it has to be looked up again under
    // the new one.
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar etiqueta' }));
    expect(screen.queryByLabelText('Texto da etiqueta')).toBeNull();
  });

  it('"Ver etiqueta" on a label with other commands says the full renderer is loading', async () => {
    // ^BQ draws a QR code, which the quick drawing leaves to the full renderer. As that renderer
    // is mocked to stay pending, the loading text remains on screen.
    await showTag({ etiqueta: '^XA^FO10,10^BQN,2,4^FDQA,hello^FS^XZ' });
    fireEvent.click(screen.getByRole('button', { name: 'Ver etiqueta' }));
    await act(() => vi.dynamicImportSettled());
    await settle(0);
    expect(screen.getByText('Carregando o desenho completo da etiqueta…')).toBeTruthy();
  });

  it('"Voltar" publishes a result without a tag and hides the form', async () => {
    const f = await showTag({});
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(f.test.holders.tag.showTag).toBe(false);
    // The published result is completed but carries null data, so whoever reads the latest result
    // afterwards no longer finds the old tag.
    const latest = f.test.holders.tag.scannedTag.latest;
    expect([latest?.status.name, latest?.data, latest?.message]).toEqual(['COMPLETED', null, null]);
  });

  it('shows the failure notice once per failed result, not on every redraw, and offers "Voltar"', async () => {
    const f = await showResult(ApiResponse.error());
    // Switching the progress flag on and off forces redraws while the result object stays the
    // same, which must not repeat the notice. The second error added below is a new object and
    // earns its own.
    f.test.holders.tag.setInProgress(true);
    f.test.holders.tag.setInProgress(false);
    await settle(0);
    expect(f.toastTexts()).toEqual(['Erro ao consultar etiqueta']);
    f.test.holders.tag.scannedTag.add(ApiResponse.error());
    await settle(0);
    expect(f.toastTexts()).toEqual(['Erro ao consultar etiqueta', 'Erro ao consultar etiqueta']);
    expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
  });

  it('a found tag whose idStatus is not 0 shows no detail, only its status text and "Voltar"', async () => {
    await showTag({ idStatus: 1, descricao: 'NÃO MOSTRAR', descStatus: 'Produto bloqueado' });
    expect(screen.queryByText('NÃO MOSTRAR')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Imprimir' })).toBeNull();
    // getByRole throws when several elements match, so this line also proves that none of the
    // print status areas is drawn beside the text.
    expect(screen.getByRole('status').textContent).toBe('Produto bloqueado');
    expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
  });

  it('shows the loading animation while the lookup runs', async () => {
    await showResult(ApiResponse.loading());
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
