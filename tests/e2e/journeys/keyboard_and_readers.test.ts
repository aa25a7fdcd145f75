/*
 * Walks through the app by keyboard and checks the landmarks, headings and focus order that screen
 * readers depend on. The key presses form one chain, each starting from the tab that the last one
 * focused, so adding or removing a press shifts the steps after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { homeHeader, logInAsDemo, openApp, openPairedPrinters, openStores } from '../support/app';

/** The page on display has its main area, named after it, with a heading a screen reader can jump to. */
async function expectPage(page: Page, name: string): Promise<void> {
  const main = page.getByRole('main', { name, exact: true });
  await expect(main).toBeVisible();
  // Attached is enough, since a heading may be visually hidden and still be there for a screen
  // reader.
  await expect(main.getByRole('heading').first()).toBeAttached();
}

test('the bottom bar is one tab stop with arrow keys, each page has its main area and a heading', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  await logInAsDemo(page);
  await expectPage(page, 'Início');

  // The power control comes after what the header tells, and is the header's last stop.
  const header = homeHeader(page);
  const stops = await header.evaluate((element) =>
    [...element.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex]')].map(
      (stop) => stop.getAttribute('aria-label') ?? stop.textContent,
    ),
  );
  expect(stops.at(-1)).toBe('Sair');
  const textBeforeSair = await header.evaluate((element) => {
    const sair = element.querySelector('[aria-label="Sair"]');
    const user = [...element.querySelectorAll('div')].find(
      (div) => div.textContent === 'Ana Paula Conceição',
    );
    // compareDocumentPosition returns a bit mask in which 4 means that the argument follows the
    // node. For a result of 4 the test gives 4, while 2, meaning it precedes, gives 0.
    return sair !== null && user !== undefined && (user.compareDocumentPosition(sair) & 4) !== 0;
  });
  expect(textBeforeSair).toBe(true);

  const tab = (name: string) => page.getByRole('tab', { name });
  await tab('Início').focus();
  await page.keyboard.press('ArrowRight');
  await expect(tab('Etiquetas')).toBeFocused();
  // The tabs stand in the order Config., Início, Etiquetas, so this press wraps from the last to
  // the first.
  await page.keyboard.press('ArrowRight');
  await expect(tab('Config.')).toBeFocused();
  // The first press wraps back to Etiquetas and the second reaches Início.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(tab('Início')).toBeFocused();
  await page.keyboard.press('End');
  await expect(tab('Etiquetas')).toBeFocused();
  // The arrows and End were only checked for focus; Enter is what selects the tab.
  await page.keyboard.press('Enter');
  await expect(tab('Etiquetas')).toHaveAttribute('aria-selected', 'true');
  await expectPage(page, 'Etiquetas');
  await tab('Etiquetas').focus();
  await page.keyboard.press('Home');
  await page.keyboard.press('Space');
  await expectPage(page, 'Configurações');
  // Only the selected tab is a tab stop: Tab leaves the bar.
  const tabStops = await page
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('tabindex')));
  // Config. is first in the bar and was just selected with Space, hence the 0 in front.
  expect(tabStops).toEqual(['0', '-1', '-1']);
  await tab('Config.').focus();
  await page.keyboard.press('Tab');
  await expect(page.locator('[role="tab"]:focus')).toHaveCount(0);

  await openStores(page);
  await expectPage(page, 'Lojas');
  await openPairedPrinters(page);
  await expectPage(page, 'Equipamentos pareados');
  await page.getByRole('button', { name: 'Adicionar' }).click();
  await expectPage(page, 'Equipamentos próximos');
});
