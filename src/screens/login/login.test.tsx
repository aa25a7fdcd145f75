/*
 * Drives the login form through typing, taps and keys against a back end that is started before
 * each test and disposed after it. A test renders `Login` with the fixture's context, acts on the
 * fields found by their labels, and then judges the result from two sides: what the screen shows,
 * and what the back end recorded or the context's holders and toasts now contain. The login
 * finishes on timers and network answers, so most outcomes are polled with `waitFor`. Two tests
 * slow the server's answer on purpose to act while a login is still waiting.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER } from '../../../emulator/demo';
import { renderScreen } from '../../testing/screen_host_fixture';
import { Commands, Constants } from '../../core/constants/constans';
import { NoticeColors } from '../../core/services/utils_service';
import { startBackEnd, type BackEndFixture } from '../../testing/back_end_fixture';
import { Login } from './login';

let backEnd: BackEndFixture;

beforeEach(async () => {
  backEnd = await startBackEnd();
});
afterEach(async () => {
  await backEnd.dispose();
});

/**
 * The labels are drawn with a leading blank (" CNPJ"), but Testing Library trims text before
 * matching, so the name is given here without it.
 */
const field = (name: string) => screen.getByLabelText(name);
/**
 * Looked up afresh at every call, and by role, so it finds the button only while the form is
 * exposed to accessibility: once access is granted the form is `aria-hidden` and this would throw.
 */
const logar = () => screen.getByRole('button', { name: 'Logar' });
/**
 * Uses the query form, which gives null instead of throwing, so the same helper can also assert
 * that the navigator is absent.
 */
const navigatorShown = () => screen.queryByRole('tablist') !== null;

/**
 * Returns once the tap has been delivered, not once the login has been answered, so callers must
 * wait for the outcome themselves.
 */
async function fillAndTap(cnpj: string, user: string, password: string): Promise<void> {
  const typist = userEvent.setup();
  await typist.type(field('CNPJ'), cnpj);
  await typist.type(field('USUÁRIO'), user);
  await typist.type(field('SENHA'), password);
  await typist.click(logar());
}

describe('Login', () => {
  it('sends the 14 digits of the masked CNPJ, saves them in the login form and opens the navigator', async () => {
    renderScreen(<Login />, backEnd.test);
    await fillAndTap(DEMO_CNPJ, DEMO_USER, DEMO_PASSWORD);
    // Can be read straight after the tap because the form stays up for a further 450 ms even after
    // access is granted.
    expect(field('CNPJ')).toHaveProperty('value', '60.819.435/0001-94');
    await waitFor(() => expect(navigatorShown()).toBe(true), { timeout: 5000 });
    // The closing `&` pins the end of the value: punctuation or an extra digit in the sent CNPJ
    // would break the match.
    expect(backEnd.requestsTo('/api/login').some((line) => line.includes(`cnpj=${DEMO_CNPJ}&`))).toBe(true);
    // An exact string, so it also fixes the key order and shows that the password is not stored
    // with the form.
    expect(backEnd.utils.getItemBox(Constants.formLogin)).toBe(
      `{"user":"${DEMO_USER}","cnpj":"${DEMO_CNPJ}"}`,
    );
    expect(backEnd.test.holders.main.user?.nomeUsuario).toBeTruthy();
  });

  it("after a refused attempt tells the back end's text in red, returns to idle and keeps the fields as typed", async () => {
    renderScreen(<Login />, backEnd.test);
    await fillAndTap(DEMO_CNPJ, DEMO_USER, 'errada');
    await waitFor(() => expect(backEnd.test.toasts).toHaveLength(1), { timeout: 5000 });
    expect(backEnd.test.toasts[0]).toMatchObject({
      text: 'Usuário ou senha inválidos',
      backgroundColor: NoticeColors.red,
      position: 'bottom',
      duration: 'short',
    });
    // The toast appears as soon as the refusal is handled, while the button is reset by a timer
    // 500 ms later, hence a second wait. Busy state and button shape change in the same timer
    // callback, so the next line needs no wait of its own.
    await waitFor(() => expect(logar().getAttribute('aria-busy')).toBe('false'), { timeout: 2000 });
    expect(logar().getAttribute('data-state')).toBe('full');
    expect(field('CNPJ')).toHaveProperty('value', '60.819.435/0001-94');
    expect(field('USUÁRIO')).toHaveProperty('value', DEMO_USER);
    expect(field('SENHA')).toHaveProperty('value', 'errada');
    expect(navigatorShown()).toBe(false);
  });

  // While the button is collapsed `doLogin` skips the loading and collapse steps, yet still aborts
  // the waiting attempt and sends a new one. The 1500 ms delay keeps the first login unanswered
  // long enough for the second tap.
  it('a second tap after the button collapsed starts a second login without restarting the animations', async () => {
    await backEnd.emulator.setFaults({ http: 'slow-body', delayMs: 1500 });
    renderScreen(<Login cnpj={DEMO_CNPJ} user={DEMO_USER} />, backEnd.test);
    const typist = userEvent.setup();
    await typist.type(field('SENHA'), DEMO_PASSWORD);
    await typist.click(logar());
    // The collapse comes 250 ms after the tap. Tapping earlier would take the other branch of
    // `doLogin` and schedule the collapse again.
    await waitFor(() => expect(logar().getAttribute('data-state')).toBe('collapsed'));
    // Keeps the element itself: the later `toBe` compares identity, so an identical but newly
    // mounted animation would fail.
    const loading = screen.getByRole('progressbar', { name: 'Carregando' });
    await typist.click(logar());
    await waitFor(() => expect(backEnd.requestsTo('/api/login')).toHaveLength(2), { timeout: 6000 });
    expect(logar().getAttribute('data-state')).toBe('collapsed');
    // The same loading animation keeps playing: it was not removed and shown again.
    expect(screen.getByRole('progressbar', { name: 'Carregando' })).toBe(loading);
    await waitFor(() => expect(navigatorShown()).toBe(true), { timeout: 8000 });
  });

  // Both logins share one context, so the accepted answer of the first is there when the second,
  // with a wrong password, begins. Code that read that old answer would open the navigator.
  it('a second store-server login waits for its own answer, not the earlier one', async () => {
    await backEnd.loginDemo();
    const first = renderScreen(<Login cnpj={DEMO_CNPJ} user={DEMO_USER} />, backEnd.test);
    const typist = userEvent.setup();
    await typist.type(field('SENHA'), DEMO_PASSWORD);
    await typist.click(logar());
    await waitFor(() => expect(navigatorShown()).toBe(true), { timeout: 5000 });
    expect(backEnd.framesOf(Commands.login)).toBe(1);
    const earlierAnswer = backEnd.test.holders.main.received;
    // Makes sure the trap is set: without an accepted answer in the holder, the second half would
    // prove nothing.
    expect(earlierAnswer).toContain('"idStatus":0');
    // The first screen has to go, or its navigator would still satisfy `navigatorShown`.
    first.unmount();

    renderScreen(<Login cnpj={DEMO_CNPJ} user={DEMO_USER} />, backEnd.test);
    await typist.type(field('SENHA'), 'errada');
    await typist.click(logar());
    // Comparing the whole list also rules out a second toast.
    await waitFor(
      () => expect(backEnd.test.toasts.map((toast) => toast.text)).toEqual(['Usuário ou senha inválidos']),
      { timeout: 5000 },
    );
    expect(backEnd.framesOf(Commands.login)).toBe(2);
    expect(navigatorShown()).toBe(false);
    // Outlasts the 500 ms reset after a refusal. The wait runs inside `act` so that state changes
    // made by timers are applied before the button is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(logar().getAttribute('data-state')).toBe('full');
  });

  // `cancel` aborts the request and raises the attempt number, so an outcome that still arrives no
  // longer matches the latest attempt and is dropped.
  it('"Cancelar" ends a login that is waiting at once: back to idle, and its late answer lets no one in', async () => {
    await backEnd.emulator.setFaults({ http: 'slow-body', delayMs: 1500 });
    renderScreen(<Login cnpj={DEMO_CNPJ} user={DEMO_USER} />, backEnd.test);
    const typist = userEvent.setup();
    await typist.type(field('SENHA'), DEMO_PASSWORD);
    await typist.click(logar());
    await typist.click(await screen.findByRole('button', { name: 'Cancelar' }));
    // Read without waiting, because cancelling resets the state directly and not through a timer.
    expect(logar().getAttribute('aria-busy')).toBe('false');
    expect(logar().getAttribute('data-state')).toBe('full');
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();
    // Longer than the 1500 ms delay, so the late answer has had time to arrive before its effects
    // are ruled out.
    await act(() => new Promise((resolve) => setTimeout(resolve, 2500)));
    expect(navigatorShown()).toBe(false);
    expect(backEnd.test.holders.main.user).toBeNull();
    expect(backEnd.test.toasts).toEqual([]);
  });

  it('the password field\'s "done" key logs in like the button', async () => {
    renderScreen(<Login cnpj={DEMO_CNPJ} user={DEMO_USER} />, backEnd.test);
    const typist = userEvent.setup();
    // user-event reads `{Enter}` as a key press, not as text, so the password typed is unchanged.
    await typist.type(field('SENHA'), `${DEMO_PASSWORD}{Enter}`);
    await waitFor(() => expect(navigatorShown()).toBe(true), { timeout: 5000 });
  });

  it('"next" moves focus from CNPJ to user to password', async () => {
    renderScreen(<Login />, backEnd.test);
    const typist = userEvent.setup();
    await typist.click(field('CNPJ'));
    await typist.keyboard('{Enter}');
    expect(document.activeElement).toBe(field('USUÁRIO'));
    await typist.keyboard('{Enter}');
    expect(document.activeElement).toBe(field('SENHA'));
  });

  it('Backspace and Delete next to a dot erase the digit on their own side', async () => {
    renderScreen(<Login cnpj="60819" />, backEnd.test);
    const cnpj = field('CNPJ') as HTMLInputElement;
    const typist = userEvent.setup();
    // Focus is needed first: the caret is restored after re-masking only while the field is the
    // active element.
    await typist.click(cnpj);
    // 60|.819: Delete takes the 8, the caret stays.
    cnpj.setSelectionRange(2, 2);
    // The browser-side edit removes just the dot, giving "60819" with the same digits as before.
    // The mask therefore drops the digit after the caret, 8, leaving 6019, drawn as "60.19".
    await typist.keyboard('{Delete}');
    expect(cnpj.value).toBe('60.19');
    expect(cnpj.selectionStart).toBe(2);
    // 60.|19: Backspace takes the 0.
    cnpj.setSelectionRange(3, 3);
    // Again just the dot goes, giving "6019" with two digits before the caret. The second of them,
    // 0, is dropped, leaving 619, drawn as "61.9".
    await typist.keyboard('{Backspace}');
    expect(cnpj.value).toBe('61.9');
  });
});
