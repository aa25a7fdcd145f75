/*
 * Runs the stores screen against a fixture whose back end, holders, toasts and page changes the
 * tests can steer and read. Each test sets up the back end first and renders afterwards, because
 * the screen starts its listing by itself shortly after mounting. Checks that something is absent
 * come after a wait for a sign that the listing has moved on, since an untouched screen also shows
 * no stores and no toasts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Constants } from '../../core/constants/constans';
import { StoreModel } from '../../core/models/store/store';
import { renderWithContext } from '../../testing/render_with_context';
import { createScreenFixture, type ScreenFixture } from '../../testing/screen_fixture';
import { SKIPPED_STORES_NOTICE, StoresScreen } from './stores_screen';

let fixture: ScreenFixture | null = null;

/**
 * The fixture is kept in the shared variable as well as returned, so that afterEach can dispose of
 * it even when a test fails halfway.
 */
async function openStores(stores: Array<{ codigoLoja: string; nomeLoja: string }>) {
  fixture = await createScreenFixture({ backEnd: { stores }, activeStore: null });
  renderWithContext(<StoresScreen />, fixture.test);
  return fixture;
}

afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});

describe('stores screen', () => {
  it('lists the stores in order and a tap makes one active, saved, and goes home', async () => {
    const f = await openStores([
      { codigoLoja: '1', nomeLoja: 'Loja Centro' },
      { codigoLoja: '2', nomeLoja: 'Loja Norte' },
    ]);
    // The pattern asks for a digit, a space and "Loja", which fits tile labels such as "1 Loja
    // Centro" and leaves out the page's other buttons.
    const tiles = await screen.findAllByRole('button', { name: /^\d Loja/ });
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(['1 Loja Centro', '2 Loja Norte']);
    fireEvent.click(tiles[1]!);
    expect(f.test.holders.main.store?.nomeLoja).toBe('Loja Norte');
    // The stored item must come back as a StoreModel, not as a plain object with the same fields.
    expect(f.utils.getItemBox(Constants.store)).toBeInstanceOf(StoreModel);
    expect((f.utils.getItemBox(Constants.store) as StoreModel).codigoLoja).toBe('2');
    await waitFor(() => expect(f.pages).toEqual([1]));
    expect(f.test.toasts).toEqual([]);
  });

  it('"Cancelar" ends a listing that waits at once, and its late answer shows nothing', async () => {
    fixture = await createScreenFixture({
      backEnd: { stores: [{ codigoLoja: '1', nomeLoja: 'Loja Centro' }] },
      activeStore: null,
    });
    // Replies are held before rendering; set later, the answer could arrive before "Cancelar" is
    // found and tapped.
    fixture.backEnd.holdReplies = true;
    renderWithContext(<StoresScreen />, fixture.test);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'Lojas' }).getAttribute('aria-busy')).toBe('false'),
    );
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();
    fixture.backEnd.release(0);
    // The released answer needs real time to travel through; without this pause the two checks
    // below would pass before it could do any harm.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(fixture.test.toasts).toEqual([]);
  });

  it('lists the readable stores of a list with bad rows, and tells that some were left out', async () => {
    fixture = await createScreenFixture({
      backEnd: {
        stores: [null, { codigoLoja: 7, nomeLoja: 'Número' }, { codigoLoja: '2', nomeLoja: 'Loja Norte' }],
      },
      activeStore: null,
    });
    renderWithContext(<StoresScreen />, fixture.test);
    expect(await screen.findByRole('button', { name: '2 Loja Norte' })).toBeTruthy();
    // Of the three rows, null and the one whose code is the number 7 are dropped, which leaves
    // one. A numeric code is not turned into text.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    await waitFor(() =>
      expect(fixture?.test.toasts.map((toast) => toast.text)).toEqual([SKIPPED_STORES_NOTICE]),
    );
  });

  it('an empty list shows an empty area and no notice', async () => {
    const f = await openStores([]);
    // The area is not busy before the listing starts either, so the request is awaited first;
    // otherwise the next check could pass too early.
    await waitFor(() => expect(f.backEnd.requestsTo('/api/loja')).toHaveLength(1));
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'Lojas' }).getAttribute('aria-busy')).toBe('false'),
    );
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(f.test.toasts).toEqual([]);
  });

  it('a failed listing shows its notice once, however often the screen redraws', async () => {
    fixture = await createScreenFixture({ activeStore: null });
    fixture.backEnd.offline = true;
    renderWithContext(<StoresScreen />, fixture.test);
    await waitFor(() => expect(fixture?.toastTexts()).toEqual(['Erro ao listar lojas']));
    // act returns once React has drawn both changes and run their effects.
    await act(async () => {
      // Setting a store and clearing it again changes the main holder twice while the failed
      // response stays the latest one, so a notice tied to drawing would appear again.
      fixture?.test.holders.main.setStore(new StoreModel({ codigoLoja: '9' }));
      fixture?.test.holders.main.setStore(null);
      await Promise.resolve();
    });
    expect(fixture.toastTexts()).toEqual(['Erro ao listar lojas']);
    expect(fixture.test.toasts[0]).toMatchObject({
      backgroundColor: 0xfff44336,
      duration: 'short',
      position: 'bottom',
    });
  });

  it('an old failure replayed when the page opens raises no notice before the new listing', async () => {
    fixture = await createScreenFixture({
      backEnd: { stores: [{ codigoLoja: '1', nomeLoja: 'Loja Centro' }] },
    });
    fixture.backEnd.offline = true;
    const first = renderWithContext(<StoresScreen />, fixture.test);
    await waitFor(() => expect(fixture?.toastTexts()).toEqual(['Erro ao listar lojas']));
    first.unmount();
    fixture.backEnd.offline = false;
    // Rendering with the same test context keeps the holders, so the new page meets the ERROR left
    // by the first one.
    renderWithContext(<StoresScreen />, fixture.test);
    // Seeing the store proves the second listing has finished; the single toast counted below is
    // therefore the one from the first visit.
    await screen.findAllByRole('button', { name: '1 Loja Centro' });
    expect(fixture.toastTexts()).toEqual(['Erro ao listar lojas']);
  });
});
