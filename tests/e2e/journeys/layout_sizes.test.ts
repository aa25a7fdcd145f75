import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  codeField,
  homeHeader,
  loginScreen,
  notice,
  openApp,
  pairedList,
  snap,
  storeLine,
  storeTile,
  tagCard,
  tagValue,
} from '../support/app';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_PRODUCT_EAN, DEMO_USER, demoUserName } from '../support/back_end';
import { reachAndTap as tap, wheelToEnd } from '../support/reach';

/*
 * Every control of every page, tapped at the phone size the screens are drawn for, on a small
 * phone, at 150 % and 200 % zoom of the phone (the same window in fewer CSS pixels) and in
 * landscape. A tap fails when what it aims at is hidden under something else (the bottom bar, a
 * neighbour), so each tap also proves the control can be brought into view.
 */
const SIZES = [
  { name: '360x740', width: 360, height: 740 },
  { name: '320x568', width: 320, height: 568 },
  { name: '240x493', width: 240, height: 493 },
  { name: '180x370', width: 180, height: 370 },
  { name: '740x360', width: 740, height: 360 },
] as const;

/**
 * Words split over two lines, texts cut short by their box and fields whose text does not fit, on
 * everything drawn now.
 */
async function brokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    // Drawn, and larger than the one-pixel box of a heading meant for screen readers only.
    const shown = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && getComputedStyle(element).visibility !== 'hidden';
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      const parent = text.parentElement;
      if (parent === null || !shown(parent)) continue;
      for (const word of text.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        const lines = new Set(
          [...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.bottom)),
        );
        if (lines.size > 1) problems.push(`"${word[0]}" broken over ${lines.size} lines`);
      }
      // A text wider than its box is cut (ellipsis, clipping) or runs under its neighbours.
      if (parent.scrollWidth > parent.clientWidth + 1) problems.push(`"${text.data}" wider than its box`);
    }
    for (const input of document.querySelectorAll('input')) {
      if (shown(input) && input.value !== '' && input.scrollWidth > input.clientWidth + 1)
        problems.push(`field ${input.id || input.name || input.getAttribute('aria-label')} cut short`);
    }
    return problems;
  });
}

async function expectReadable(page: Page, name: string): Promise<void> {
  await snap(page, name);
  expect.soft(await brokenTexts(page), name).toEqual([]);
}

/** Products looked up besides the demo's first one, so that the history runs past the window. */
const HISTORY_CODES = ['7891000100103', '7891000100202', '7891000100301'] as const;

/** Whether points along the control's middle line, from near one end to the other, show the control. */
async function uncoveredAcross(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const y = box.top + box.height / 2;
    return [0.05, 0.5, 0.95].every((share) => {
      const found = document.elementFromPoint(box.left + box.width * share, y);
      return found !== null && element.contains(found);
    });
  });
}

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name });
}

for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: true });

    test('every page is readable and every control answers a tap', async ({ page }) => {
      test.setTimeout(180_000);
      const shot = (name: string): Promise<void> => expectReadable(page, `layout-${size.name}-${name}`);

      await openApp(page);
      const login = loginScreen(page);
      await tap(login.getByLabel('CNPJ'));
      await expect(login.getByLabel('CNPJ')).toBeFocused();
      await page.keyboard.type(DEMO_CNPJ);
      await expect(login.getByLabel('CNPJ')).toHaveValue('60.819.435/0001-94');
      await tap(login.getByLabel('USUÁRIO'));
      await expect(login.getByLabel('USUÁRIO')).toBeFocused();
      await page.keyboard.type(DEMO_USER);
      await tap(login.getByLabel('SENHA'));
      await expect(login.getByLabel('SENHA')).toBeFocused();
      await page.keyboard.type(DEMO_PASSWORD);
      await shot('login');
      await tap(login.getByRole('button', { name: 'Logar' }));
      await expect(homeHeader(page).getByText(demoUserName(DEMO_USER))).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('home-cover')).toHaveCSS('height', '0px');
      await shot('home-no-store');

      // The two buttons without an action answer a tap with nothing at all.
      for (const name of ['Rupturas', 'Análise de Vendas']) {
        await tap(page.getByRole('button', { name, exact: true }));
        await expect(tab(page, 'Início')).toHaveAttribute('aria-selected', 'true');
        await expect(homeHeader(page)).toBeVisible();
      }

      await tap(page.getByRole('button', { name: 'Lojas', exact: true }));
      await expect(storeTile(page, '1')).toBeVisible({ timeout: 15_000 });
      await shot('stores');
      await tap(page.getByRole('button', { name: 'Voltar' }));
      await expect(homeHeader(page)).toBeVisible();
      await tap(page.getByRole('button', { name: 'Lojas', exact: true }));
      // The listing runs again on every visit and redraws the tiles when it ends; a tap that lands as
      // the tile is redrawn is lost, and a person taps again.
      await expect(async () => {
        await tap(storeTile(page, '1'));
        await expect(homeHeader(page).getByText(storeLine('1'), { exact: true })).toBeVisible({
          timeout: 3_000,
        });
      }).toPass({ timeout: 15_000 });
      await shot('home-store');

      await tap(page.getByRole('button', { name: 'Etiquetas', exact: true }));
      await expect(codeField(page)).toBeFocused();
      await shot('scan-card');
      await tap(codeField(page));
      await page.keyboard.type(DEMO_PRODUCT_EAN);
      const card = tagCard(page);
      await expect(card.getByRole('button', { name: 'Imprimir' })).toBeVisible({ timeout: 15_000 });
      await shot('tag');
      await tap(card.getByRole('button', { name: 'Aumentar cópias' }));
      await expect(card.getByLabel('Cópias', { exact: true })).toHaveText('02');
      await tap(card.getByRole('button', { name: 'Diminuir cópias' }));
      await expect(card.getByLabel('Cópias', { exact: true })).toHaveText('01');
      await tap(card.getByRole('button', { name: 'Imprimir' }));
      await expect(notice(page, 'Defina uma impressora padrão')).toBeVisible();
      await tap(card.getByRole('button', { name: 'Voltar', exact: true }));
      await expect(codeField(page)).toBeFocused();
      // After a lookup the check mark stays and looks the same code up again.
      await tap(page.getByRole('button', { name: 'Consultar código' }));
      await expect(card.getByRole('button', { name: 'Imprimir' })).toBeVisible({ timeout: 15_000 });
      await tap(card.getByRole('button', { name: 'Voltar', exact: true }));
      // No camera on this machine: the scan ends with its failure notice and the button comes back.
      await tap(page.getByRole('button', { name: 'Escanear' }));
      await expect(page.getByRole('status').filter({ hasText: /câmera|usuário/ })).toBeVisible({
        timeout: 15_000,
      });
      await expect(codeField(page)).toBeVisible();

      // The history's last row, at the page's foot, comes clear of the bar and the raised circle.
      for (const code of HISTORY_CODES) {
        await tap(codeField(page));
        await page.keyboard.type(code);
        await expect(card.getByRole('button', { name: 'Imprimir' })).toBeVisible({ timeout: 15_000 });
        await tap(card.getByRole('button', { name: 'Voltar', exact: true }));
      }
      const rows = page.getByRole('region', { name: 'Últimas consultas' }).getByRole('listitem');
      await expect(rows).toHaveCount(HISTORY_CODES.length + 1);
      const lastRow = rows.last();
      await wheelToEnd(lastRow);
      expect(await uncoveredAcross(lastRow), 'the last row, end to end').toBe(true);
      await shot('scan-history');
      const choose = lastRow.getByRole('checkbox');
      await tap(choose);
      await expect(choose).toBeChecked();
      await expect(page.getByRole('button', { name: /^Imprimir selecionadas/ })).toBeVisible();
      await tap(choose);
      await expect(choose).not.toBeChecked();
      await tap(lastRow.getByRole('button'));
      await expect(tagValue(page, 'EAN')).toHaveText(DEMO_PRODUCT_EAN);
      await tap(card.getByRole('button', { name: 'Voltar', exact: true }));

      await tap(tab(page, 'Config.'));
      await expect(page.getByRole('button', { name: 'Atualizar configurações' })).toBeVisible();
      await shot('settings');
      await tap(page.getByRole('button', { name: 'Atualizar configurações' }));
      await expect(notice(page, 'Configurações atualizadas com sucesso!')).toBeVisible({ timeout: 15_000 });
      await tap(page.getByRole('button', { name: 'Equipamentos pareados' }));
      await expect(page.getByRole('button', { name: 'Adicionar' })).toBeVisible();

      for (const printer of [/^Brelvo Label 58/, /^Zebra ZQ220/]) {
        await tap(page.getByRole('button', { name: 'Adicionar' }));
        await expect(page.getByText('Equipamentos nas proximidades')).toBeVisible({ timeout: 15_000 });
        await tap(page.getByRole('button', { name: printer }));
        await expect(page.getByRole('button', { name: 'Adicionar' })).toBeVisible();
      }
      await expect(pairedList(page).getByRole('listitem')).toHaveCount(2);
      const zebra = pairedList(page).getByRole('listitem').filter({ hasText: 'Zebra' });
      await expect(zebra.getByRole('img', { name: 'Impressora padrão' })).toHaveCount(0);
      await tap(zebra.getByRole('button'));
      await expect(zebra.getByRole('img', { name: 'Impressora padrão' })).toHaveCount(1);
      await shot('paired');

      await tap(page.getByRole('button', { name: 'Adicionar' }));
      await expect(page.getByText('Equipamentos nas proximidades')).toBeVisible({ timeout: 15_000 });
      await shot('discovery');
      await tap(page.getByRole('button', { name: 'Voltar' }));
      await expect(page.getByRole('button', { name: 'Adicionar' })).toBeVisible();

      const drawer = page.getByRole('dialog', { name: 'Impressoras de demonstração' });
      await tap(page.getByRole('button', { name: 'Impressoras de demonstração' }));
      await expect(drawer).toBeVisible();
      await shot('demo-printers');
      await tap(drawer.getByRole('button', { name: 'Fechar' }));
      await expect(drawer).toBeHidden();

      await tap(tab(page, 'Etiquetas'));
      await expect(codeField(page)).toBeVisible();
      await tap(tab(page, 'Início'));
      await tap(page.getByRole('button', { name: 'Sair' }));
      await expect(login.getByLabel('CNPJ')).toHaveValue('60.819.435/0001-94');
    });
  });
}
