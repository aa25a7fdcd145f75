/*
 * Follows notices from `UtilsService` through a toast channel to the host's status element,
 * checking their text, look and time on display. Timeouts are faked and moved to a millisecond
 * short of a limit, then onto it, which pins a duration exactly. Sending and advancing happen
 * inside `act`, so React has rendered before the page is read.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeColors, UtilsService } from '../../core/services/utils_service';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { createToastChannel } from './toast_host';

let test: TestContext;

beforeEach(async () => {
  test = await createTestContext();
  // Faked once the context is ready, so its setup runs on real timers. Only the two timeout
  // functions are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Real timers return before the disposal is awaited, so a timeout it might rely on can still
  // fire.
  vi.useRealTimers();
  await test.dispose();
});

function setUp() {
  // A channel for each test keeps a notice left waiting in one from showing up in the next.
  const channel = createToastChannel();
  render(<channel.Host />);
  // Notices reach the host the way screens send them.
  const utils = new UtilsService({ ...test.context, ports: { ...test.context.ports, toast: channel.port } });
  return { utils, live: screen.getByRole('status') };
}

describe('toast host', () => {
  it('shows a short notice at the bottom in white 16 px on its colour for 2 s, as text', () => {
    const { utils, live } = setUp();
    act(() => utils.showToastMsg('<b>Erro</b> ao realizar login', NoticeColors.red));
    // Finding the tags as literal characters proves the message was not parsed as markup.
    const toast = screen.getByText('<b>Erro</b> ao realizar login');
    expect(live.contains(toast)).toBe(true);
    expect(live.className).toMatch(/bottom/);
    expect(toast.style.background).toBe('rgb(244, 67, 54)');
    expect(toast.style.color).toBe('rgb(255, 255, 255)');
    expect(toast.style.fontSize).toBe('16px');
    // `void` drops the value returned by the timer call, as `act` expects a callback that returns
    // nothing or a promise.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.queryByText(/ao realizar login/)).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText(/ao realizar login/)).toBeNull();
  });

  it('keeps a long notice 3.5 s, at the top when asked, and shows a waiting one after it', () => {
    const { utils, live } = setUp();
    // Both are sent at once, so the second has to wait. The position checked next is that of the
    // notice on display, not of the one in line.
    act(() => {
      utils.showToastMsg('Impressora pareada', NoticeColors.teal, { inUp: true, isLongDuration: true });
      utils.showToastMsg('Ligue o Bluetooth', NoticeColors.amber);
    });
    expect(live.className).toMatch(/top/);
    act(() => void vi.advanceTimersByTime(3499));
    expect(screen.getByText('Impressora pareada')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('Impressora pareada')).toBeNull();
    expect(screen.getByText('Ligue o Bluetooth')).toBeTruthy();
    // The waiting notice gets its own 2 s, counted from when the first one left at 3.5 s.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByText('Ligue o Bluetooth')).toBeNull();
  });

  it('a notice with a button stays 7 s, and its button does its one thing', () => {
    const { utils } = setUp();
    const taps: string[] = [];
    act(() =>
      utils.showToastMsg('Permita o acesso', NoticeColors.red, {
        isLongDuration: true,
        action: { label: 'Abrir configurações', run: () => taps.push('settings') },
      }),
    );
    act(() => screen.getByRole('button', { name: 'Abrir configurações' }).click());
    expect(taps).toEqual(['settings']);
    // The tap neither closes the notice nor restarts its time, and the button's 7 s win over the
    // 3.5 s of `isLongDuration`.
    act(() => void vi.advanceTimersByTime(6999));
    expect(screen.queryByText(/Permita o acesso/)).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText(/Permita o acesso/)).toBeNull();
  });

  it('a repeat of the notice on display restarts its time instead of queueing a copy', () => {
    const { utils } = setUp();
    act(() => utils.showToastMsg('Erro de conexão com a loja!', NoticeColors.red));
    act(() => void vi.advanceTimersByTime(1500));
    act(() => utils.showToastMsg('Erro de conexão com a loja!', NoticeColors.red));
    // The repeat came at 1500 ms, so the end moves from 2000 to 3500 and this stands at 3499.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.getAllByText('Erro de conexão com a loja!')).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    // Also rules out a queued copy, which would take the first one's place at this moment.
    expect(screen.queryByText('Erro de conexão com a loja!')).toBeNull();
  });
});
