/*
 * Checks when the splash gives way to the login screen and what the login fields then hold. Each
 * test starts with a new context whose clock is a ManualClock, so the hand-over comes when the
 * test advances it, with no real waiting. State is prepared first, then the splash is rendered,
 * the clock stepped to the hand-over and the fields read by label.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/screen_host_fixture';
import { Constants } from '../../core/constants/constans';
import { UserService } from '../../core/services/user_service';
import { UtilsService } from '../../core/services/utils_service';
import { ManualClock } from '../../testing/manual_clock';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { PAGE_SPLASH_PICTURE_ID, takePageSplash } from './page_splash';
import { Splash, SPLASH_HAND_OVER_MS } from './splash';

let test: TestContext;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  test = await createTestContext({ ports: { clock } });
});
afterEach(async () => {
  vi.useRealTimers();
  // The element must go before takePageSplash runs: finding none, that call resets the module's
  // stored splash to null, so the next test starts without one.
  document.getElementById(PAGE_SPLASH_PICTURE_ID)?.remove();
  takePageSplash();
  await test.dispose();
});

/**
 * Stops at 4499 ms to prove the login is not there yet, then adds the last millisecond.
 */
function showSplashUntilHandOver(): void {
  renderScreen(<Splash />, test);
  act(() => clock.advance(SPLASH_HAND_OVER_MS - 1));
  expect(screen.queryByLabelText('CNPJ')).toBeNull();
  act(() => clock.advance(1));
}

const valueOf = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value;

describe('Splash', () => {
  it('on a first run hands over after 4.5 s to the login screen with empty fields', () => {
    showSplashUntilHandOver();
    expect(valueOf('CNPJ')).toBe('');
    expect(valueOf('USUÁRIO')).toBe('');
    expect(valueOf('SENHA')).toBe('');
  });

  it('after a restart pre-fills the CNPJ and user of the last attempt, even a failed one', async () => {
    // No back end in this context: the login fails, after saving the form.
    expect(
      await new UserService(test.context).attemptLogin('60819435000194', 'maria', 'segredo'),
    ).toMatchObject({ kind: 'failed' });
    // Reassigned so that the splash and afterEach both use the restarted context.
    test = await test.restart();
    showSplashUntilHandOver();
    expect(valueOf('CNPJ')).toBe('60.819.435/0001-94');
    expect(valueOf('USUÁRIO')).toBe('maria');
    expect(valueOf('SENHA')).toBe('');
  });

  it('opens the login screen with empty fields when the saved form cannot be read', async () => {
    await new UtilsService(test.context).setItemBox(Constants.formLogin, '{"cnpj": 6081');
    showSplashUntilHandOver();
    expect(valueOf('CNPJ')).toBe('');
    expect(valueOf('USUÁRIO')).toBe('');
  });

  it('binds the open box into MainProvider before reading', () => {
    // Cleared first, so the final check passes only if the splash itself binds the box.
    const main = test.holders.main;
    main.box = null;
    showSplashUntilHandOver();
    expect(main.box).toBe(test.store.box(Constants.mainBox));
  });

  it("shows the page's own picture and counts its 4.5 s from when the page painted it", () => {
    // The page's paint time is read from the page's own timeline.
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame'] });
    document.body.insertAdjacentHTML(
      'beforeend',
      `<svg id="${PAGE_SPLASH_PICTURE_ID}" data-animation="splash" data-duration="4"></svg>`,
    );
    // With no running animation on this bare svg, shownAt falls back to the faked
    // performance.now().
    takePageSplash();
    // Start-up took 3 s to load the shell and open the box.
    vi.advanceTimersByTime(3000);
    renderScreen(<Splash />, test);
    expect(
      screen.getByRole('main', { name: 'Brelvo' }).querySelector(`#${PAGE_SPLASH_PICTURE_ID}`),
    ).not.toBeNull();
    // The wait is 4500 - 3000 = 1500 ms, so the login is still absent after 1499.
    act(() => clock.advance(SPLASH_HAND_OVER_MS - 3000 - 1));
    expect(screen.queryByLabelText('CNPJ')).toBeNull();
    act(() => clock.advance(1));
    expect(valueOf('CNPJ')).toBe('');
  });
});
