/*
 * Treats the browser's back step as the system back button and checks where it leads from each
 * inner page and from home. The manifest is opened first to stand for the place the app was
 * started from, so leaving the app shows up as a return to that URL.
 */
import { expect, test, type Page } from '@playwright/test';
import { codeField, homeHeader, logInAsDemo, openApp, openPairedPrinters, openStores } from '../support/app';

/** Home, as the header shows it with the "Início" tab lit. */
async function expectHome(page: Page): Promise<void> {
  await expect(homeHeader(page)).toBeVisible();
  // The header is checked together with the selected tab, so a page that merely shows the header
  // does not pass for home.
  await expect(page.getByRole('tab', { name: 'Início' })).toHaveAttribute('aria-selected', 'true');
}

test('the system back action goes home from every inner page and leaves the app from home', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Where the app was opened from: leaving the app comes back here.
  await page.goto('/manifest.webmanifest');
  await openApp(page);
  await logInAsDemo(page);

  // Each entry pairs a name, used in the failure message, with the steps that open the page from
  // home. Every round ends at home, where the next one begins.
  const innerPages: [string, () => Promise<void>][] = [
    ['stores', () => openStores(page)],
    [
      'tag',
      async () => {
        await page.getByRole('tab', { name: 'Etiquetas' }).click();
        await expect(codeField(page)).toBeVisible();
      },
    ],
    [
      'settings',
      async () => {
        await page.getByRole('tab', { name: 'Config.' }).click();
        await expect(page.getByRole('button', { name: 'Atualizar configurações' })).toBeVisible();
      },
    ],
    ['paired printers', () => openPairedPrinters(page)],
    [
      'discovery',
      async () => {
        await openPairedPrinters(page);
        await page.getByRole('button', { name: 'Adicionar' }).click();
        // Either text will do, since the search may already have ended.
        await expect(page.getByText(/Buscando equipamentos|Equipamentos nas proximidades/)).toBeVisible();
      },
    ],
  ];
  for (const [name, open] of innerPages) {
    await open();
    await page.goBack();
    await expectHome(page);
    // Back must stay inside the app; from discovery it goes straight home, past the list of paired
    // printers.
    expect(page.url(), name).not.toContain('manifest');
  }

  // Home reached by a tap leaves nothing behind for back to undo.
  await openStores(page);
  await page.getByRole('tab', { name: 'Início' }).click();
  await expectHome(page);
  await page.goBack();
  await expect(page).toHaveURL(/manifest\.webmanifest$/);
});
