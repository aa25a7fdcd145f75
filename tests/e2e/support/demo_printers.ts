import { expect, type Locator, type Page } from '@playwright/test';
import { renderBytes } from '../../../src/platform/sim/render_received';

const DRAWER = 'Impressoras de demonstração';

/** One connection as the demo drawer shows it. */
export interface ReceivedConnection {
  /** "Conexão N · B bytes · state" */
  readonly title: string;
  /** What arrived, as the drawer renders bytes (\r and \n shown). */
  readonly text: string;
}

function drawer(page: Page): Locator {
  return page.getByRole('dialog', { name: DRAWER });
}

export async function openDrawer(page: Page): Promise<Locator> {
  if (!(await drawer(page).isVisible())) await page.getByRole('button', { name: DRAWER }).click();
  await expect(drawer(page)).toBeVisible();
  return drawer(page);
}

export async function closeDrawer(page: Page): Promise<void> {
  await drawer(page).getByRole('button', { name: 'Fechar' }).click();
  await expect(drawer(page)).toBeHidden();
}

/** Switches the simulated Bluetooth adapter through the drawer, then closes it. */
export async function setBluetooth(page: Page, on: boolean): Promise<void> {
  const open = await openDrawer(page);
  await open.getByRole('switch', { name: 'Bluetooth' }).setChecked(on);
  await expect(open.getByText(on ? 'Bluetooth ligado' : 'Bluetooth desligado')).toBeVisible();
  await closeDrawer(page);
}

export function printerInDrawer(open: Locator, printerName: string): Locator {
  return open.getByRole('region', { name: printerName, exact: true });
}

/** Every connection the named virtual printer had, read from the drawer (which is left closed). */
export async function receivedBy(page: Page, printerName: string): Promise<ReceivedConnection[]> {
  const open = await openDrawer(page);
  const figures = printerInDrawer(open, printerName).getByRole('figure');
  const connections: ReceivedConnection[] = [];
  for (const figure of await figures.all()) {
    connections.push({
      title: (await figure.locator('figcaption').textContent()) ?? '',
      text: (await figure.locator('pre').textContent()) ?? '',
    });
  }
  await closeDrawer(page);
  return connections;
}

/** Waits until the printer has had `count` connections and the last one was finished by the app. */
export async function waitForFinishedConnection(
  page: Page,
  printerName: string,
  count: number,
): Promise<ReceivedConnection> {
  let last: ReceivedConnection | undefined;
  await expect
    .poll(
      async () => {
        const connections = await receivedBy(page, printerName);
        last = connections[count - 1];
        return connections.length === count && last?.title.endsWith('finalizada') === true;
      },
      { timeout: 10_000, intervals: [250, 500, 1000] },
    )
    .toBe(true);
  if (last === undefined) throw new Error('no connection');
  return last;
}

/**
 * What a printer shows after receiving `copies` copies of a label: for a ZPL label the status query
 * the app asks first, then the text and CR LF, each time.
 */
export function expectedCopies(label: string, copies: number): ReceivedConnection {
  const once = [...new TextEncoder().encode(`${label}\r\n`)];
  const query = label.includes('^XA') ? [...new TextEncoder().encode('~HS')] : [];
  const bytes = [...query, ...Array.from({ length: copies }, () => once).flat()];
  return { title: `Conexão · ${bytes.length} bytes · finalizada`, text: renderBytes(bytes) };
}

/** Compares a received connection with the expected copies (the connection number aside). */
export function expectCopies(received: ReceivedConnection, label: string, copies: number): void {
  const expected = expectedCopies(label, copies);
  expect(received.title.replace(/^Conexão \d+ /, 'Conexão ')).toBe(expected.title);
  expect(received.text).toBe(expected.text);
}
