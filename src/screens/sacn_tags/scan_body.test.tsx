/*
 * Runs the whole tag page against a simulated back end, printer and scanner, following a code from
 * the field, the page's keys or the camera to its request, its form and its label. Most tests
 * start with openTagPage, which puts the fake clock in place, and then move time with settle, so
 * the waits written here are exact parts of the behaviour. Requests, bytes sent and notices are
 * read back from the fixture as proof of what happened, or of what did not.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../core/models/apiResponse/api_response';
import { TagModel } from '../../core/models/tag/tag';
import { ScannerFormatError } from '../../platform/ports/scanner';
import { renderWithContext } from '../../testing/render_with_context';
import { ScanTagsScreen } from './scan_tags_screen';
import {
  createScreenFixture,
  TEST_PRINTER,
  type ScreenFixture,
  type ScreenFixtureOptions,
} from '../../testing/screen_fixture';

/**
 * The page is given the code 789, not this EAN. The history test relies on the two being different
 * to show that the code read is what gets listed.
 */
const product = {
  plu: '4471',
  ean: '7896005800010',
  descricao: 'CAFÉ TORRADO 500G',
  precoVenda: 18.9,
  idStatus: 0,
  descStatus: 'OK',
  etiqueta: 'PRODUTO',
};
/**
 * Has neither a label text nor a descStatus, so it also covers a found product with those fields
 * absent.
 */
const milk = {
  plu: '12',
  ean: '7891000100103',
  descricao: 'LEITE INTEGRAL 1L',
  precoVenda: 5.49,
  idStatus: 0,
};
/**
 * The empty EAN together with a label text marks this reply as a check of a printed label and not
 * as a product; idStatus 1 then asks for a reprint.
 */
const reprintCheck = {
  plu: '9001',
  ean: '',
  descricao: 'CONFERÊNCIA',
  idStatus: 1,
  descStatus: 'Reimprimir',
  etiqueta: 'ABC',
};
/**
 * The same kind of check with idStatus 0, meaning that nothing has to be printed.
 */
const fineCheck = {
  plu: '9002',
  ean: '',
  descricao: 'CONFERÊNCIA',
  idStatus: 0,
  descStatus: 'OK',
  etiqueta: 'XYZ',
};

let fixture: ScreenFixture | null = null;

/**
 * The options are spread after the default back end and replace it whole: a test that passes its
 * own backEnd loses the four codes listed here.
 */
async function openTagPage(options: ScreenFixtureOptions = {}) {
  fixture = await createScreenFixture({
    backEnd: { tags: { '789': product, '456': milk, '900001': reprintCheck, '900002': fineCheck } },
    ...options,
  });
  // Installed after the fixture is ready, because waits inside its creation would not end on a
  // clock that stands still.
  vi.useFakeTimers();
  renderWithContext(<ScanTagsScreen />, fixture.test);
  await settle(0);
  return fixture;
}

/** Moves the fake clock, letting promises and stream deliveries run in between. */
async function settle(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The field holds the code, wholly selected and focused: the next read replaces it. */
function expectSelectedCode(code: string) {
  // A selection running from 0 to the length of the code covers all of it. Comparing the three
  // values together shows the text and the selection in one failure message.
  const field = codeField();
  expect([field.value, field.selectionStart, field.selectionEnd]).toEqual([code, 0, code.length]);
  expect(document.activeElement).toBe(field);
}

/** Keys as a hand-held's scanner sends them to the page, outside any field. */
function scannerKeys(keys: string) {
  // The keys are fired at the body because the page-wide listener leaves keys typed into inputs
  // alone. It listens while the code field is off screen, and the closing Enter hands the code
  // over without the typing pause.
  for (const key of keys) fireEvent.keyDown(document.body, { key });
  fireEvent.keyDown(document.body, { key: 'Enter' });
}

const codeField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Código de barras' });
/**
 * Sets the whole text of the field and does not append, which is why the tests spell out "7",
 * "78", "789".
 */
const type = (text: string) => fireEvent.change(codeField(), { target: { value: text } });
/**
 * Lists the codes asked for in the order of the requests, so one comparison covers both how many
 * there were and which came first.
 */
const tagRequests = (f: ScreenFixture) =>
  f.backEnd.requestsTo('/api/etiqueta').map((request) => request.query.get('codigoLido'));
const sentBytes = (f: ScreenFixture) =>
  f.bluetooth
    .connections(TEST_PRINTER.address)
    .map((connection) => new TextDecoder().decode(new Uint8Array(connection.bytes)));

afterEach(async () => {
  // Comes before the disposal, which might otherwise wait for a timer of the stopped clock.
  vi.useRealTimers();
  await fixture?.dispose();
  fixture = null;
});

describe('typed lookup', () => {
  // The texts arrive at 0, 300 and 750 ms. Each restarts the 500 ms wait, so the lookup is due at
  // 1250 ms: nothing one millisecond earlier, one request at that moment and none in the two
  // seconds after.
  it('looks up 789 once, 500 ms after the last of three quick digits', async () => {
    const f = await openTagPage();
    type('7');
    await settle(300);
    type('78');
    await settle(450);
    type('789');
    await settle(499);
    expect(tagRequests(f)).toEqual([]);
    await settle(1);
    expect(tagRequests(f)).toEqual(['789']);
    await settle(2000);
    expect(tagRequests(f)).toEqual(['789']);
  });

  it.each([
    ['"0" alone', ['0']],
    ['an emptied field', ['5', '']],
    ['letters only', ['abc']],
  ])('starts no lookup for %s', async (_case, texts) => {
    const f = await openTagPage();
    // No time passes between the texts, so the "5" is replaced by the empty text before its pause
    // can end.
    for (const text of texts) type(text);
    await settle(1000);
    expect(tagRequests(f)).toEqual([]);
  });

  it('looks up at once when a hardware scanner sends Enter after the code', async () => {
    const f = await openTagPage();
    expect(document.activeElement).toBe(codeField());
    type('789');
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await settle(0);
    expect(tagRequests(f)).toEqual(['789']);
    // Goes past the 500 ms at which the typing pause would have ended, to show that Enter replaces
    // that wait and does not add a second lookup.
    await settle(1000);
    expect(tagRequests(f)).toEqual(['789']);
  });

  it('without an active store shows the long notice, keeps the code selected and the card usable', async () => {
    // With no active store the lookup is refused before the service is called. Nothing else would
    // then end the in-progress state, so the page has to do it, as the ariaBusy check below
    // confirms.
    const f = await openTagPage({ activeStore: null });
    type('123');
    await settle(500);
    // toMatchObject compares just the fields named here and lets a notice carry others.
    expect(f.test.toasts).toMatchObject([
      { text: 'Você deve selecionar uma loja para continuar', duration: 'long', backgroundColor: 0xfff44336 },
    ]);
    expect(tagRequests(f)).toEqual([]);
    expectSelectedCode('123');
    expect(screen.getByRole('button', { name: 'Escanear' })).toHaveProperty('ariaBusy', 'false');
    expect(document.activeElement).toBe(codeField());
  });

  it('after a failed lookup ends the loading state, keeps the text and says so once', async () => {
    const f = await openTagPage();
    f.backEnd.offline = true;
    type('789');
    await settle(500);
    expect(codeField().value).toBe('789');
    // Comparing the whole list proves there is a single notice, though a lookup failure could be
    // reported from more than one place.
    expect(f.toastTexts()).toEqual(['Erro ao consultar etiqueta']);
  });
});

describe('detail form and the way back', () => {
  it('"Voltar" brings the card back with the focus in the code field', async () => {
    await openTagPage();
    type('789');
    // Covers the 500 ms typing pause, the reply and the appearance of the form.
    await settle(1000);
    expect(screen.getByText('CAFÉ TORRADO 500G')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await settle(0);
    expect(document.activeElement).toBe(codeField());
  });

  it('after a lookup and "Voltar" the field is empty but the confirm button looks up the same code again', async () => {
    const f = await openTagPage();
    type('789');
    await settle(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await settle(0);
    // The field is cleared, so the second request below shows that the page remembers the last
    // code apart from the field's text.
    expect(codeField().value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Consultar código' }));
    await settle(0);
    expect(tagRequests(f)).toEqual(['789', '789']);
    expect(screen.getByText('CAFÉ TORRADO 500G')).toBeTruthy();
  });

  it("a refused lookup shows the back end's words as text and a way back", async () => {
    await openTagPage({
      backEnd: { tags: { '55': { ean: '55', idStatus: 2, descStatus: '<b>Produto inativo</b>' } } },
    });
    type('55');
    await settle(1000);
    // Had the back end's text been parsed as HTML, textContent would have lost the tags; finding
    // them proves it is shown as plain characters.
    expect(screen.getByRole('status').textContent).toBe('<b>Produto inativo</b>');
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await settle(0);
    expect(document.activeElement).toBe(codeField());
  });
});

describe('label checks', () => {
  it('with idStatus 1 prints one copy by itself, then hides the form and focuses the field', async () => {
    const f = await openTagPage();
    type('900001');
    await settle(500);
    // Follows the 500 ms typing pause. The form still covers the code field after 599 ms and is
    // gone at 600 ms.
    await settle(599);
    expect(screen.queryByRole('textbox', { name: 'Código de barras' })).toBeNull();
    await settle(1);
    expect(document.activeElement).toBe(codeField());
    // Gives the print time to finish. Exactly one entry with one "ABC" means one connection and
    // one copy, although nobody pressed "Imprimir".
    await settle(3000);
    expect(sentBytes(f)).toEqual(['ABC\r\n']);
    // The clerk is told which label went out.
    expect(
      f.test.toasts.map((toast) => [toast.text.startsWith('Etiqueta reimpressa: '), toast.backgroundColor]),
    ).toEqual([[true, 0xff009688]]);
  });

  it('with idStatus 0 confirms with the teal notice and prints nothing', async () => {
    const f = await openTagPage();
    type('900002');
    await settle(4000);
    expect(f.test.toasts).toMatchObject([
      { text: 'TUDO CERTO com o produto checado', backgroundColor: 0xff009688, duration: 'long' },
    ]);
    // An empty list means that no connection to the printer was opened at all, not merely that no
    // label was sent.
    expect(sentBytes(f)).toEqual([]);
    expect(document.activeElement).toBe(codeField());
  });

  // The page receives the holder's latest result as soon as it opens. A reprint must follow from a
  // lookup made on this page, otherwise each return to it would print the old label again.
  it('an old label check replayed when the page opens prints nothing', async () => {
    fixture = await createScreenFixture();
    fixture.test.holders.tag.scannedTag.add(
      ApiResponse.completed(new TagModel({ ean: '', idStatus: 1, etiqueta: 'ABC' })),
    );
    vi.useFakeTimers();
    renderWithContext(<ScanTagsScreen />, fixture.test);
    await settle(4000);
    expect(sentBytes(fixture)).toEqual([]);
    expect(fixture.test.toasts).toEqual([]);
  });
});

describe('camera scan', () => {
  // The scanner port reports a cancelled scan by rejecting with ScannerFormatError, and the page
  // turns that into a notice with no lookup.
  it('cancelled by the user says so and brings the "Escanear" button back', async () => {
    const f = await openTagPage({
      ports: { scanner: { scan: () => Promise.reject(new ScannerFormatError()) } },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Escanear' }));
    await settle(0);
    expect(f.toastTexts()).toEqual(['Ação cancelada pelo usuário.']);
    expect(screen.getByRole('button', { name: 'Escanear' }).textContent).toContain('Escanear');
    expect(tagRequests(f)).toEqual([]);
  });

  it('shows the form with the tag read', async () => {
    await openTagPage({ ports: { scanner: { scan: () => Promise.resolve('789') } } });
    fireEvent.click(screen.getByRole('button', { name: 'Escanear' }));
    await settle(1000);
    expect(screen.getByText('CAFÉ TORRADO 500G')).toBeTruthy();
  });
});

describe('reads one after another', () => {
  it('a read while the form shows starts the new lookup and the form follows it', async () => {
    const f = await openTagPage({ ports: { scanner: { scan: () => Promise.resolve('789') } } });
    type('789');
    await settle(1000);
    expect(screen.getByText('CAFÉ TORRADO 500G')).toBeTruthy();

    // The form has taken the place of the code field, so these keys reach the page-wide listener.
    scannerKeys('456');
    await settle(1000);
    expect(screen.getByText('LEITE INTEGRAL 1L')).toBeTruthy();
    expect(screen.queryByText('CAFÉ TORRADO 500G')).toBeNull();

    // This "Escanear" is the form's own button, as the card is hidden while the form shows.
    fireEvent.click(screen.getByRole('button', { name: 'Escanear' }));
    await settle(1000);
    expect(screen.getByText('CAFÉ TORRADO 500G')).toBeTruthy();
    // The third request repeats a code already found, so a new read asks the back end again and
    // does not reuse the earlier answer.
    expect(tagRequests(f)).toEqual(['789', '456', '789']);
  });

  it('after a failed lookup the code stays selected, Enter looks it up again and a new read replaces it', async () => {
    const f = await openTagPage();
    f.backEnd.offline = true;
    type('789');
    await settle(500);
    expectSelectedCode('789');
    expect(f.toastTexts()).toEqual(['Erro ao consultar etiqueta']);

    // The typing pause for this text is long over, so Enter has no waiting text to release and
    // must start the lookup from what the field holds.
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await settle(0);
    expectSelectedCode('789');
    expect(tagRequests(f)).toEqual(['789', '789']);

    // The same code read again over the selection is a new read too.
    fireEvent.input(codeField(), { target: { value: '789' } });
    // The value did not change, and React's onChange stays silent in that case. The third request
    // shows that the input event by itself counts as a read.
    await settle(500);
    expect(tagRequests(f)).toEqual(['789', '789', '789']);
    type('78');
    // The letter is not accepted: what gets looked up after the pause is the earlier "78", not
    // "78a" and not nothing.
    type('78a');
    await settle(500);
    expect(tagRequests(f)).toEqual(['789', '789', '789', '78']);

    f.backEnd.offline = false;
    type('456');
    await settle(500);
    expect(tagRequests(f)).toEqual(['789', '789', '789', '78', '456']);
    expect(screen.getByText('LEITE INTEGRAL 1L')).toBeTruthy();
  });
});

describe('scan history', () => {
  // The time of day depends on when the test runs, so it is replaced by a fixed text before rows
  // are compared.
  const historyRows = () =>
    screen.queryAllByRole('listitem').map((item) => item.textContent?.replace(/\d\d:\d\d/, 'hh:mm'));

  it('lists the products found, newest first, with price, time and whether the label printed', async () => {
    const f = await openTagPage();
    type('789');
    await settle(1000);
    f.bluetooth.setInReach(TEST_PRINTER.address, false);
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    await settle(100);
    // The entry exists from the moment the product was found, and the failed print leaves it
    // marked as not printed.
    expect(f.test.holders.tag.scanHistory?.entries.map((entry) => entry.printed)).toEqual([false]);
    f.bluetooth.setInReach(TEST_PRINTER.address, true);
    fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    // Leaves time for the retry, which is what turns the entry to "Impressa" in the list below.
    await settle(4000);
    expect(sentBytes(f)).toEqual(['PRODUTO\r\n']);
    scannerKeys('456');
    await settle(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await settle(0);

    expect(screen.getByRole('heading', { name: 'Últimas consultas' })).toBeTruthy();
    // Each row is the name, the code as read, the price, the time and the print state run
    // together. The milk was read last and so comes first, still unprinted.
    expect(historyRows()).toEqual([
      'LEITE INTEGRAL 1L456 · R$ 5,49hh:mmNão impressa',
      'CAFÉ TORRADO 500G789 · R$ 18,9hh:mmImpressa',
    ]);
  });

  it('a tap shows a fresh entry again without asking the back end, and looks an older one up', async () => {
    const f = await openTagPage();
    type('789');
    await settle(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await settle(0);

    // Moves the date without firing any timers. Nine minutes after the lookup the entry still
    // counts as fresh, and the request list stays at one.
    vi.setSystemTime(Date.now() + 9 * 60_000);
    fireEvent.click(screen.getByRole('button', { name: /CAFÉ TORRADO 500G/ }));
    await settle(1000);
    expect(screen.getByRole('button', { name: 'Imprimir' })).toBeTruthy();
    expect(tagRequests(f)).toEqual(['789']);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await settle(0);

    // Now about eleven minutes have passed since the lookup but just two since the entry was
    // reopened. The new request shows that age counts from the lookup and that reopening does not
    // renew it.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    fireEvent.click(screen.getByRole('button', { name: /CAFÉ TORRADO 500G/ }));
    await settle(1000);
    expect(tagRequests(f)).toEqual(['789', '789']);
    expect(screen.getByText('CAFÉ TORRADO 500G')).toBeTruthy();
  });
});

describe('cancel while waiting', () => {
  it('"Cancelar" under the loading card ends the lookup at once, keeps the code selected and drops the late answer', async () => {
    const f = await openTagPage();
    // Replies are held back until released by index, which keeps the lookup waiting for as long as
    // the test needs.
    f.backEnd.holdReplies = true;
    type('789');
    await settle(500);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await settle(0);
    expectSelectedCode('789');
    expect(screen.getByRole('button', { name: 'Escanear' })).toHaveProperty('ariaBusy', 'false');
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();

    // The answer to the cancelled lookup arrives now. It must neither open the form nor raise a
    // notice.
    f.backEnd.release(0);
    await settle(2000);
    expect(screen.queryByText('CAFÉ TORRADO 500G')).toBeNull();
    expect(f.toastTexts()).toEqual([]);
    // The same code is looked up anew. Its answer does open the form, so cancelling drops one
    // lookup and not every later answer for that code.
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await settle(0);
    f.backEnd.release(1);
    await settle(1000);
    expect(screen.getByText('CAFÉ TORRADO 500G')).toBeTruthy();
  });

  it('"Cancelar" on the loading form brings the card back with the code that was waiting', async () => {
    const f = await openTagPage();
    type('789');
    await settle(1000);
    // Switched on after 789 was answered, so the form is already open when the read of 456 is left
    // waiting.
    f.backEnd.holdReplies = true;
    scannerKeys('456');
    await settle(0);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await settle(0);
    // The card returns with 456, the code of the cancelled lookup, and not with 789, which the
    // form had shown before.
    expectSelectedCode('456');
    f.backEnd.release(0);
    await settle(2000);
    expect(screen.queryByText('LEITE INTEGRAL 1L')).toBeNull();
    // The late answer for 456 has arrived by now, and the form must stay hidden.
    expect(f.test.holders.tag.showTag).toBe(false);
  });
});
