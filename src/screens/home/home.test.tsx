/*
 * Checks the home page: the blue cover after a login, the header's user, CNPJ and store, the
 * shortcut buttons, and what logout clears. Each test gets a fresh context with a signed-in user
 * and a hand-driven clock, so timed effects happen only when the test advances it. State is
 * changed through the context's holders or by clicks, and the results are read from the screen or
 * from those same holders.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/screen_host_fixture';
import { ApiResponse } from '../../core/models/apiResponse/api_response';
import { StoreModel } from '../../core/models/store/store';
import { TagModel } from '../../core/models/tag/tag';
import { UserModel } from '../../core/models/user/user';
import { recordStream } from '../../testing/back_end_fixture';
import { ManualClock } from '../../testing/manual_clock';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { PageNavigator } from '../navigator/navigator';
import { HomeScreen, COVER_LIFT_AFTER_MS } from './home';
import { NO_STORE_TEXT } from './parts/home_header';

let test: TestContext;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  test = await createTestContext({ ports: { clock } });
  test.holders.main.setUser(new UserModel({ nomeUsuario: 'Maria Souza' }));
  test.holders.main.setCnpj('60819435000194');
});
afterEach(async () => {
  vi.useRealTimers();
  await test.dispose();
});

/**
 * Reads the inline height; the component's numeric 0 comes back from the DOM as "0px".
 */
const coverHeight = () => screen.getByTestId('home-cover').style.height;

describe('HomeScreen', () => {
  it('opened by login shows the blue cover for 250 ms, then lifts it', () => {
    renderScreen(<HomeScreen fromLogin />, test);
    expect(coverHeight()).toBe('calc(100dvh - 50px)');
    // At 249 ms the cover must still be down; the single millisecond added next reaches 250 and
    // lifts it.
    act(() => clock.advance(COVER_LIFT_AFTER_MS - 1));
    expect(coverHeight()).toBe('calc(100dvh - 50px)');
    act(() => clock.advance(1));
    expect(coverHeight()).toBe('0px');
  });

  it.each([[{}], [{ fromLogin: false }]])(
    'opened otherwise (%j) shows no cover from the first frame',
    (props) => {
      // The height is read right after the render with the clock untouched, so a cover that only
      // lifted later would be caught.
      renderScreen(<HomeScreen {...props} />, test);
      expect(coverHeight()).toBe('0px');
    },
  );

  it('in a navigator opened by login, the cover shows again on every return to the home page', async () => {
    renderScreen(<PageNavigator fromLogin />, test);
    act(() => clock.advance(COVER_LIFT_AFTER_MS));
    expect(coverHeight()).toBe('0px');
    const typist = userEvent.setup();
    // Leaving and returning mounts the home page anew, which starts its cover state again. The
    // clock is not advanced afterwards, so the cover is still down when it is read.
    await typist.click(screen.getByRole('tab', { name: 'Etiquetas' }));
    await typist.click(screen.getByRole('tab', { name: 'Início' }));
    expect(coverHeight()).toBe('calc(100dvh - 50px)');
  });

  it('shows the user, the formatted CNPJ and, without an active store, the amber request', () => {
    renderScreen(<HomeScreen />, test);
    expect(screen.getByText('Maria Souza')).toBeTruthy();
    // The 14 stored digits are grouped 2, 3, 3, 4 and 2 for display.
    expect(screen.getByText('60.819.435/0001-94')).toBeTruthy();
    // Matched by pattern because a CSS module may add to the class name.
    expect(screen.getByText(NO_STORE_TEXT).className).toMatch(/noStore/);
  });

  it('shows a chosen store at once', () => {
    renderScreen(<HomeScreen />, test);
    act(() =>
      test.holders.main.setStore(new StoreModel({ codigoLoja: '2', nomeLoja: 'Loja <b>Centro</b>' })),
    );
    // The angle brackets must appear as typed: the store name is shown as text, not as markup.
    expect(screen.getByText('2 - Loja <b>Centro</b>')).toBeTruthy();
    expect(screen.queryByText(NO_STORE_TEXT)).toBeNull();
  });

  it('"Lojas" and "Etiquetas" ask for pages 3 and 2; "Rupturas" and "Análise de Vendas" do nothing', async () => {
    renderScreen(<HomeScreen />, test);
    // The last of the four buttons enters after 600 ms, so one second brings them all in before
    // the clicks.
    act(() => clock.advance(1000));
    const pages = recordStream(test.holders.pageControl.activePage);
    const typist = userEvent.setup();
    // The two inert buttons are clicked first; a page sent by either would stand ahead of 3 in the
    // recorded list.
    for (const name of ['Rupturas', 'Análise de Vendas', 'Lojas', 'Etiquetas'])
      await typist.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(pages.values).toEqual([3, 2]));
    pages.stop();
  });

  it('logout with no saved login form opens the login screen with empty fields', async () => {
    renderScreen(<HomeScreen />, test);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sair' }));
    expect(screen.getByLabelText<HTMLInputElement>('CNPJ').value).toBe('');
    expect(screen.getByLabelText<HTMLInputElement>('USUÁRIO').value).toBe('');
    expect(screen.queryByRole('button', { name: 'Sair' })).toBeNull();
  });

  it("logout leaves nothing of the company's last tag or history for the next login", async () => {
    // The holder is taken before logout and read after it, so the test sees whether that very
    // object was emptied.
    const tag = test.holders.tag;
    tag.scannedTag.add(ApiResponse.completed(new TagModel({ ean: '7891', descricao: 'Café', idStatus: 0 })));
    tag.setShowTag(true);
    tag.setScanHistory({ cnpj: '60819435000194', storeCode: '11', entries: [], slots: [] });
    renderScreen(<HomeScreen />, test);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sair' }));
    // Accepts both an absent last response and one that carries no tag.
    expect(tag.scannedTag.latest?.data ?? null).toBeNull();
    expect([tag.showTag, tag.scanHistory]).toEqual([false, null]);
  });
});
