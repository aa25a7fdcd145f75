import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER, demoStoreName, demoUserName } from './back_end';

/** The splash hands over after 4.5 s; the rest is start-up and the slowest CI machine. */
const SPLASH_TO_LOGIN_MS = 15_000;
/** Whatever the back end does, no screen may still be waiting this long after an action. */
export const SETTLED_WITHIN_MS = 12_000;

const SCREENSHOTS = join(import.meta.dirname, '../../../test-results/journeys');

/** Waits until the entrance animations (covers, panels, buttons) have run their course. */
export async function expectAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelectorAll('[data-show-up="waiting"]').length +
          document.getAnimations().filter((animation) => {
            const end = animation.effect?.getComputedTiming().endTime;
            return animation.playState === 'running' && end !== Infinity;
          }).length,
      ),
    )
    .toBe(0);
}

export async function snap(page: Page, name: string, options: { now?: boolean } = {}): Promise<void> {
  if (options.now !== true) await expectAtRest(page);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export function loginScreen(page: Page): Locator {
  return page.getByRole('main', { name: 'Login' });
}

/** Opens the app as a person does: the splash, then the login screen. */
export async function openApp(page: Page, options: { splashShot?: string } = {}): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('main', { name: 'Brelvo' })).toBeVisible();
  if (options.splashShot !== undefined) await snap(page, options.splashShot, { now: true });
  await expect(loginScreen(page)).toBeVisible({ timeout: SPLASH_TO_LOGIN_MS });
}

export interface LoginValues {
  readonly cnpj?: string;
  readonly user?: string;
  readonly password?: string;
}

/** Types what is given (the fields keep what they hold otherwise) and taps "Logar". */
export async function submitLogin(page: Page, values: LoginValues = {}): Promise<void> {
  const screen = loginScreen(page);
  if (values.cnpj !== undefined) await screen.getByLabel('CNPJ').fill(values.cnpj);
  if (values.user !== undefined) await screen.getByLabel('USUÁRIO').fill(values.user);
  await screen.getByLabel('SENHA').fill(values.password ?? DEMO_PASSWORD);
  await screen.getByRole('button', { name: 'Logar' }).click();
}

export function homeHeader(page: Page): Locator {
  return page.getByRole('banner');
}

/**
 * Waits for access, then goes to the home page. A new login shows the page last asked for before
 * the logout (the home page after a first login), so the person taps "Início" to be sure.
 */
export async function expectLoggedIn(page: Page): Promise<void> {
  await expect(loginScreen(page)).toBeHidden({ timeout: SETTLED_WITHIN_MS });
  await page.getByRole('tab', { name: 'Início' }).click();
  await expect(homeHeader(page).getByText(demoUserName(DEMO_USER))).toBeVisible();
}

/** Logs the demo user in and waits for the home page. */
export async function logInAsDemo(page: Page, values: LoginValues = {}): Promise<void> {
  await submitLogin(page, { cnpj: DEMO_CNPJ, user: DEMO_USER, ...values });
  await expectLoggedIn(page);
}

/** From any page: "Início", then "Sair", until the login screen shows. */
export async function logOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Início' }).click();
  await homeHeader(page).getByRole('button', { name: 'Sair' }).click();
  await expect(loginScreen(page)).toBeVisible();
}

/** The header's store line: "code - name". */
export function storeLine(code: string): string {
  return `${code} - ${demoStoreName(code)}`;
}

export async function openStores(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Lojas', exact: true }).click();
  await expect(page.getByText('Hall de lojas')).toBeVisible();
}

export function storeTile(page: Page, code: string): Locator {
  return page.getByRole('button', { name: `${code} ${demoStoreName(code)}`, exact: true });
}

/** Stores page, the store's tile, back home with the store in the header. */
export async function chooseStore(page: Page, code: string): Promise<void> {
  await openStores(page);
  await storeTile(page, code).click({ timeout: SETTLED_WITHIN_MS });
  await expect(homeHeader(page).getByText(storeLine(code), { exact: true })).toBeVisible();
}

export async function openTagPage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Etiquetas' }).click();
  await expect(codeField(page)).toBeVisible();
}

export function codeField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Código de barras' });
}

/** Types a code into the tag page's field; the lookup starts once typing pauses. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
}

export function tagCard(page: Page): Locator {
  return page.getByRole('article', { name: 'Etiqueta' });
}

/** The value shown under one label of the tag detail. */
export function tagValue(page: Page, label: string): Locator {
  return tagCard(page).getByRole('group', { name: label, exact: true }).locator('span').last();
}

export async function backFromTag(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar', exact: true }).last().click();
  await expect(codeField(page)).toBeVisible();
}

/** Sets the copies counter, starting from 01. */
export async function chooseCopies(page: Page, copies: number): Promise<void> {
  const card = tagCard(page);
  for (let count = 1; count < copies; count++)
    await card.getByRole('button', { name: 'Aumentar cópias' }).click();
  await expect(card.getByLabel('Cópias', { exact: true })).toHaveText(String(copies).padStart(2, '0'));
}

export function notice(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

/**
 * Runs `action` and expects the notice `text` to appear. A notice that repeats the one on display
 * only restarts its time, so any earlier one with the same words must be gone first.
 */
export async function expectNoticeAfter(
  page: Page,
  text: string,
  action: () => Promise<void>,
): Promise<void> {
  await expect(notice(page, text)).toBeHidden({ timeout: 5_000 });
  await action();
  await expect(notice(page, text)).toBeVisible({ timeout: SETTLED_WITHIN_MS });
}

/** Nothing on screen is still waiting: no loading animation, nothing marked busy. */
export async function expectSettled(page: Page, withinMs = SETTLED_WITHIN_MS): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: withinMs });
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0, { timeout: 1_000 });
}

/** Settings tab, then "Equipamentos pareados". */
export async function openPairedPrinters(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Config.' }).click();
  await page.getByRole('button', { name: 'Equipamentos pareados' }).click();
  await expect(page.getByRole('button', { name: 'Adicionar' })).toBeVisible();
}

export function pairedList(page: Page): Locator {
  return page.getByRole('list', { name: 'Impressoras pareadas' });
}

export function discoveredList(page: Page): Locator {
  return page.getByRole('list', { name: 'Dispositivos encontrados' });
}

/** From the paired-equipment page: "Adicionar", then the discovery runs to its end. */
export async function discoverPrinters(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar' }).click();
  await expect(page.getByText('Equipamentos nas proximidades')).toBeVisible({ timeout: SETTLED_WITHIN_MS });
}
