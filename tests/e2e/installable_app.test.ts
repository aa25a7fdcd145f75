import { expect, test } from '@playwright/test';

test('the app installs from its manifest and opens offline from its service worker', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).not.toBeNull();
  const manifest = (await (await page.request.get(new URL(manifestHref ?? '', page.url()).href)).json()) as {
    name: string;
    display: string;
    orientation: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Brelvo', display: 'standalone', orientation: 'portrait' });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).not.toContain("'unsafe-eval'");

  // The worker precaches the shell on install; once it controls the page, the network can go.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Settled first, so that no request of this visit is still under way when the network goes.
  await expect(page.getByLabel('CNPJ')).toBeVisible({ timeout: 15_000 });

  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page).toHaveTitle('Brelvo');
    await expect(page.getByLabel('CNPJ')).toBeVisible({ timeout: 15_000 });
    // Nothing of the shell (scripts, styles, icons) had to come from the network.
    expect(failed).toEqual([]);
  } finally {
    await context.setOffline(false);
  }
});
