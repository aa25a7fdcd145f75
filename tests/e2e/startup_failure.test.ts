import { crc32 } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { loginScreen, openApp, snap } from './support/app';

/*
 * The start-up failure screen, one cause at a time, in Chromium: another tab holding the box (this
 * one then starts by itself once that tab closes), a box file the app cannot read (kept aside on
 * request, and the app starts empty), storage full, and storage refused.
 */

test.use({ serviceWorkers: 'block' });

const TITLE = 'Não foi possível iniciar o Brelvo';

/** A frame whose checksum holds but whose key kind (2) the format does not have. */
function unreadableBox(): Uint8Array {
  const frame = new Uint8Array([10, 0, 0, 0, 2, 1, 0, 0, 0, 0]);
  new DataView(frame.buffer).setUint32(6, crc32(frame.subarray(0, 6)), true);
  return frame;
}

/** Files of the app's documents directory in the origin's private file system, with their bytes. */
async function documents(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('brelvo', { create: true });
    const files: Record<string, number[]> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (handle.kind === 'file')
        files[name] = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    }
    return files;
  });
}

/** Serves, in place of the file worker, one that answers every request with the error named. */
async function workerFailingWith(page: Page, name: string, message: string): Promise<void> {
  await page.route(/opfs_worker[^/]*\.(js|ts)(\?.*)?$/, (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `self.onmessage = ({ data }) => self.postMessage({ id: data.id, ok: false, name: ${JSON.stringify(name)}, message: ${JSON.stringify(message)} });`,
    }),
  );
}

test('a second tab waits for the first and starts by itself once it closes', async ({ context }) => {
  test.setTimeout(90_000);
  const first = await context.newPage();
  await openApp(first);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(
    second.getByText('O Brelvo já está aberto em outra aba ou janela deste navegador.'),
  ).toBeVisible();
  await expect(second.getByRole('status')).toHaveText('Aguardando a outra aba fechar…');
  await expect(second.getByText('FileLockedError')).toBeHidden();
  await snap(second, 'startup_failure_second_tab');
  await first.close();
  await expect(loginScreen(second)).toBeVisible({ timeout: 20_000 });
});

test('an unreadable box is kept aside on request and the app starts empty', async ({ page }) => {
  test.setTimeout(90_000);
  const bad = unreadableBox();
  // Any page of the origin gives access to its file system before the app ever opens the box.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(
    async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('brelvo', { create: true });
      const writable = await (await dir.getFileHandle('mainbox.box', { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    [...bad],
  );
  await page.goto('/');
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(
    page.getByText('Os dados guardados do Brelvo estão danificados e não podem ser lidos.'),
  ).toBeVisible();
  const details = page.getByRole('button', { name: 'Detalhes' });
  await expect(details).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByText('BoxFormatError')).toBeHidden();
  await details.click();
  await expect(page.getByText(/BoxFormatError: .*unknown key kind 2 at offset 4/)).toBeVisible();
  await snap(page, 'startup_failure_unreadable', { now: true });
  await page.getByRole('button', { name: 'Guardar cópia e recomeçar' }).click();
  await expect(page.getByRole('main', { name: 'Brelvo' })).toBeVisible();
  await expect(loginScreen(page)).toBeVisible({ timeout: 20_000 });
  const files = await documents(page);
  expect(files['mainbox.box.unreadable1']).toEqual([...bad]);
  expect(files['mainbox.box']).toBeDefined();
});

test.describe('storage the app cannot use', () => {
  for (const [cause, name, message, text] of [
    [
      'full',
      'QuotaExceededError',
      'The quota has been exceeded.',
      'Não há espaço livre no aparelho para guardar os dados do Brelvo.',
    ],
    [
      'refused',
      'SecurityError',
      'Security error when calling GetDirectory',
      'Este navegador não deixa o Brelvo guardar dados neste aparelho.',
    ],
  ] as const) {
    test(`says what to do when storage is ${cause}, with the error only under "Detalhes"`, async ({
      page,
    }) => {
      await workerFailingWith(page, name, message);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
      await expect(page.getByText(text)).toBeVisible();
      await expect(page.getByText(message)).toBeHidden();
      await page.getByRole('button', { name: 'Detalhes' }).click();
      await expect(page.getByText(`${name}: ${message}`)).toBeVisible();
      await snap(page, `startup_failure_storage_${cause}`, { now: true });
      // Trying again runs start-up again: still failing, the screen comes back.
      await page.getByRole('button', { name: 'Tentar de novo' }).click();
      await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Detalhes' })).toHaveAttribute('aria-expanded', 'false');
    });
  }
});
