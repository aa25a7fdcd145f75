/*
 * Drives the tag page through its batch print against an in-memory back end and a simulated
 * Bluetooth printer. Each test first builds a history by real lookups, then ticks rows, starts the
 * batch and moves fake time forward, checking the bytes the printer received, the codes the back
 * end was asked for and the text at the end of each row. The cases cover fresh entries, stale
 * ones, a failed lookup and a printer without paper.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCAN_HISTORY_FRESH_MINUTES } from '../../../core/services/scan_history_service';
import type { TagReply } from '../../../testing/memory_back_end';
import { renderWithContext } from '../../../testing/render_with_context';
import { createScreenFixture, TEST_PRINTER, type ScreenFixture } from '../../../testing/screen_fixture';
import { ScanTagsScreen } from '../scan_tags_screen';

/**
 * The price is part of the label, so the received bytes tell an old label from a freshly looked-up
 * one.
 */
const label = (name: string, price: string): string => `^XA^FD${name}^FS^FD${price}^FS^XZ`;
const coffee = (price: number): TagReply => ({
  plu: '4471',
  ean: '7896005800010',
  descricao: 'CAFÉ TORRADO 500G',
  precoVenda: price,
  idStatus: 0,
  etiqueta: label('CAFE', String(price)),
});
const milk: TagReply = {
  plu: '12',
  ean: '7891000100103',
  descricao: 'LEITE INTEGRAL 1L',
  precoVenda: 5.49,
  idStatus: 0,
  etiqueta: label('LEITE', '5.49'),
};
const rice: TagReply = {
  plu: '7',
  ean: '7891000100202',
  descricao: 'ARROZ 5KG',
  precoVenda: 25.9,
  idStatus: 0,
  etiqueta: label('ARROZ', '25.9'),
};

let fixture: ScreenFixture | null = null;
/**
 * Handed to the back end by reference: a test changes or deletes entries in place after the
 * history is built, and later lookups see it.
 */
let tags: Record<string, TagReply> = {};

/**
 * Advances the fake clock inside act, so promises and React updates set off by the timers are done
 * before the next check.
 */
async function settle(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The tag page after looking up each code in turn and going back: the history holds them, newest first. */
async function historyOf(codes: readonly string[]): Promise<ScreenFixture> {
  tags = { '789': coffee(18.9), '456': milk, '123': rice };
  fixture = await createScreenFixture({ backEnd: { tags } });
  // Installed before the render, so the timers the page starts are the ones settle controls.
  vi.useFakeTimers();
  renderWithContext(<ScanTagsScreen />, fixture.test);
  await settle(0);
  for (const code of codes) {
    // Entering the code and letting a second pass is enough to open the form, whose "Voltar" then
    // leads back to the list.
    fireEvent.change(codeField(), { target: { value: code } });
    await settle(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await settle(0);
  }
  return fixture;
}

const codeField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Código de barras' });
const choose = (description: string) =>
  fireEvent.click(screen.getByRole('checkbox', { name: `Selecionar ${description}` }));
/**
 * Matched by its beginning, because the label ends in the changing count.
 */
const printChosen = () => screen.getByRole('button', { name: /^Imprimir selecionadas/ });
const rowOf = (description: string) =>
  screen.getAllByRole('listitem').find((item) => within(item).queryByText(description) !== null);
/**
 * Reads the element right after the row's time, which is where its print state stands; undefined
 * when no row matches.
 */
const rowEnd = (description: string) =>
  rowOf(description)?.querySelector('time')?.nextElementSibling?.textContent;
/**
 * One text per connection, so the length of the array also tells how many times the printer was
 * connected to.
 */
const received = (f: ScreenFixture) =>
  f.bluetooth
    .connections(TEST_PRINTER.address)
    .map((connection) => new TextDecoder().decode(new Uint8Array(connection.bytes)));
const tagRequests = (f: ScreenFixture) =>
  f.backEnd.requestsTo('/api/etiqueta').map((request) => request.query.get('codigoLido'));

afterEach(async () => {
  // Real timers return first, so that any timer dispose may wait for can fire.
  vi.useRealTimers();
  await fixture?.dispose();
  fixture = null;
});

describe('batch print from the scan history', () => {
  it('prints one label per chosen product, in the list order, and marks each row as its job ends', async () => {
    // Looked up as coffee, milk, rice, the list reads rice, milk, coffee; rice therefore prints
    // first although coffee is ticked first.
    const f = await historyOf(['789', '456', '123']);
    expect(screen.queryByRole('button', { name: /^Imprimir selecionadas/ })).toBeNull();
    choose('CAFÉ TORRADO 500G');
    choose('ARROZ 5KG');
    expect(printChosen().textContent).toBe('Imprimir selecionadas (2)');
    fireEvent.click(printChosen());
    await settle(0);
    expect(printChosen()).toHaveProperty('disabled', true);
    // Catches the batch halfway: rice is done, while coffee is marked as printing but has no
    // connection yet.
    await settle(100);
    expect(received(f)).toEqual([`~HS${rice.etiqueta}\r\n`]);
    expect(rowEnd('ARROZ 5KG')).toBe('Impressa');
    expect(rowEnd('CAFÉ TORRADO 500G')).toBe('Imprimindo…');
    await settle(2500);
    expect(received(f)).toEqual([`~HS${rice.etiqueta}\r\n`, `~HS${coffee(18.9).etiqueta}\r\n`]);
    expect(['ARROZ 5KG', 'LEITE INTEGRAL 1L', 'CAFÉ TORRADO 500G'].map(rowEnd)).toEqual([
      'Impressa',
      'Não impressa',
      'Impressa',
    ]);
    // Fresh entries print as they are: no lookup beyond the first three.
    expect(tagRequests(f)).toEqual(['789', '456', '123']);
    // The button goes away only when no batch runs and no listed row is chosen, so the printed
    // rows have lost their tick.
    expect(screen.queryByRole('button', { name: /^Imprimir selecionadas/ })).toBeNull();
    expect(f.toastTexts()).toEqual([]);
  });

  it('looks an entry past the freshness limit up again first and prints the fresh label', async () => {
    const f = await historyOf(['789', '456']);
    tags['789'] = coffee(16.9);
    // Moves the clock one minute past the limit without firing timers; the entries turn stale and
    // nothing else happens.
    vi.setSystemTime(Date.now() + (SCAN_HISTORY_FRESH_MINUTES + 1) * 60_000);
    choose('CAFÉ TORRADO 500G');
    fireEvent.click(printChosen());
    await settle(3000);
    expect(tagRequests(f)).toEqual(['789', '456', '789']);
    expect(received(f)).toEqual([`~HS${coffee(16.9).etiqueta}\r\n`]);
    expect(rowOf('CAFÉ TORRADO 500G')?.textContent).toContain('R$ 16,9');
    expect(rowEnd('CAFÉ TORRADO 500G')).toBe('Impressa');
    // The page stays as it was: the form did not open for the fresh lookup.
    expect(screen.queryByRole('article', { name: 'Etiqueta' })).toBeNull();
  });

  it('a fresh lookup that fails leaves its row unprinted with the notice; the others go on', async () => {
    const f = await historyOf(['789', '456', '123']);
    // All three entries are stale and get looked up again, but milk is now unknown to the back
    // end.
    delete tags['456'];
    vi.setSystemTime(Date.now() + (SCAN_HISTORY_FRESH_MINUTES + 1) * 60_000);
    choose('CAFÉ TORRADO 500G');
    choose('LEITE INTEGRAL 1L');
    choose('ARROZ 5KG');
    fireEvent.click(printChosen());
    await settle(8000);
    expect(received(f)).toEqual([`~HS${rice.etiqueta}\r\n`, `~HS${coffee(18.9).etiqueta}\r\n`]);
    expect(rowEnd('LEITE INTEGRAL 1L')).toBe('Produto não encontrado');
    expect(rowEnd('ARROZ 5KG')).toBe('Impressa');
    expect(rowEnd('CAFÉ TORRADO 500G')).toBe('Impressa');
    expect(screen.getByRole('checkbox', { name: 'Selecionar LEITE INTEGRAL 1L' })).toHaveProperty(
      'checked',
      true,
    );
    // Only the failed row keeps its tick, ready for another try.
    expect(printChosen().textContent).toBe('Imprimir selecionadas (1)');
  });

  it('a printer out of paper stops the batch: told once, the rest stays chosen for another try', async () => {
    const f = await historyOf(['789', '456']);
    f.bluetooth.setPrinterStatus(TEST_PRINTER.address, { paperOut: true });
    choose('CAFÉ TORRADO 500G');
    choose('LEITE INTEGRAL 1L');
    fireEvent.click(printChosen());
    await settle(3000);
    expect(f.toastTexts()).toEqual(['Impressora sem papel']);
    // One connection carrying just the status query: no label follows it, and the second job never
    // connects.
    expect(received(f)).toEqual(['~HS']);
    expect(printChosen().textContent).toBe('Imprimir selecionadas (2)');
    expect(['LEITE INTEGRAL 1L', 'CAFÉ TORRADO 500G'].map(rowEnd)).toEqual(['Não impressa', 'Não impressa']);

    f.bluetooth.setPrinterStatus(TEST_PRINTER.address, { paperOut: false });
    fireEvent.click(printChosen());
    await settle(6000);
    // Skips the connection of the stopped batch; the retry then sends both labels in list order.
    expect(received(f).slice(1)).toEqual([`~HS${milk.etiqueta}\r\n`, `~HS${coffee(18.9).etiqueta}\r\n`]);
    expect(['LEITE INTEGRAL 1L', 'CAFÉ TORRADO 500G'].map(rowEnd)).toEqual(['Impressa', 'Impressa']);
  });
});
