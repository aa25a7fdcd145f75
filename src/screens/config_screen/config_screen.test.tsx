/*
 * Renders the settings page over a fixture with a simulated back end, taps its tiles, and checks
 * the recorded pages and notices. Each test gets its own fixture through `openSettings`, and the
 * shared variable exists so that the clean-up can dispose of it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithContext } from '../../testing/render_with_context';
import { createScreenFixture, type ScreenFixture } from '../../testing/screen_fixture';
import { ConfigScreen } from './config_screen';

let fixture: ScreenFixture | null = null;

async function openSettings() {
  // Stored before rendering, so the fixture is disposed of even if rendering throws.
  fixture = await createScreenFixture();
  renderWithContext(<ConfigScreen />, fixture.test);
  return fixture;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await fixture?.dispose();
  fixture = null;
});

describe('settings screen', () => {
  it('"Equipamentos pareados" opens page 4 without a notice and logs the tap', async () => {
    const log = vi.spyOn(console, 'log');
    const f = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Equipamentos pareados' }));
    await waitFor(() => expect(f.pages).toEqual([4]));
    expect(f.test.toasts).toEqual([]);
    expect(log).toHaveBeenCalledWith('click tile');
  });

  it('two quick refreshes give two notices, in the order the refreshes end', async () => {
    const f = await openSettings();
    f.backEnd.holdReplies = true;
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar configurações' }));
    // The first request must have arrived before the configuration is removed below, as it is the
    // one expected to succeed.
    await waitFor(() => expect(f.backEnd.heldCount).toBe(1));
    f.backEnd.data.config = null;
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar configurações' }));
    await waitFor(() => expect(f.backEnd.heldCount).toBe(2));
    // Index 1 is the second request. Releasing it first makes the later tap finish first, so the
    // error notice must precede the success one.
    f.backEnd.release(1);
    await waitFor(() => expect(f.test.toasts).toHaveLength(1));
    f.backEnd.release(0);
    await waitFor(() => expect(f.test.toasts).toHaveLength(2));
    expect(f.test.toasts).toMatchObject([
      { text: 'Erro ao atualizar configurações...', backgroundColor: 0xfff44336, duration: 'short' },
      { text: 'Configurações atualizadas com sucesso!', backgroundColor: 0xff009688, duration: 'short' },
    ]);
    // The refresh tile has page -1 and must not navigate.
    expect(f.pages).toEqual([]);
  });
});
