/*
 * Walks one phone through logins, printer set-up, lookups and a print while its console and
 * network traffic are recorded, then searches that record for secrets. The checks come last so
 * that they cover the whole walk. A product whose description contains "<" serves for the lookups,
 * which lets the same walk show that text from the back end is displayed literally.
 */
import { expect, test } from '@playwright/test';
import { DEMO_BASIC_CREDENTIAL } from '../../../src/core/config/settings';
import {
  backFromTag,
  chooseStore,
  discoveredList,
  discoverPrinters,
  expectLoggedIn,
  logInAsDemo,
  logOut,
  openApp,
  openPairedPrinters,
  openTagPage,
  snap,
  submitLogin,
  tagCard,
  typeCode,
} from '../support/app';
import {
  APP_ORIGIN,
  BACK_END_ORIGIN,
  DEMO_PASSWORD,
  RELAY_ORIGIN,
  demoProductWhere,
  resetFaults,
  setFaults,
} from '../support/back_end';
import { waitForFinishedConnection } from '../support/demo_printers';
import { newPhone, saveConsole } from '../support/phone';

// The test leaves the store server refusing connections, a setting held outside the page, so it is
// undone here even when an assertion fails.
test.afterEach(async () => {
  await resetFaults();
});

/** Every form a secret may take on the wire or in a log line. */
function formsOf(secret: string): string[] {
  // The set drops the second form when encoding changes nothing: "abc" gives one entry, "a=b"
  // gives "a=b" and "a%3Db".
  return [...new Set([secret, encodeURIComponent(secret)])];
}

test('secrets stay out of the console and go nowhere but the back end; back-end text is never markup', async ({
  browser,
}, testInfo) => {
  const { context, page, traffic } = await newPhone(browser, testInfo);
  const marked = demoProductWhere((product) => product.descricao.includes('<'));
  try {
    // A whole day: online login, store, printer, lookups both ways, printing, logout, store-server login.
    await openApp(page);
    await logInAsDemo(page);
    await chooseStore(page, '1');
    await openPairedPrinters(page);
    await discoverPrinters(page);
    await discoveredList(page)
      .getByRole('button', { name: /^Brelvo Label 58/ })
      .click();
    await expect(page.getByRole('img', { name: 'Impressora padrão' })).toBeVisible();

    await openTagPage(page);
    await typeCode(page, marked.ean);
    const heading = tagCard(page).getByRole('heading');
    await expect(heading).toHaveText(marked.descricao, { timeout: 12_000 });
    // The heading must show the description character for character, and no `b` element may exist:
    // parsed as HTML, a tag would vanish from the text and turn into an element.
    await expect(tagCard(page).locator('b')).toHaveCount(0);
    await snap(page, 'tag-with-markup-in-description');
    await tagCard(page).getByRole('button', { name: 'Imprimir' }).click();
    await waitForFinishedConnection(page, 'Brelvo Label 58 (simulada)', 1);
    await backFromTag(page);

    await page.getByRole('tab', { name: 'Config.' }).click();
    await page.getByRole('button', { name: 'Atualizar configurações' }).click();
    await expect(page.getByText('Configurações atualizadas com sucesso!')).toBeVisible({ timeout: 12_000 });

    await logOut(page);
    await submitLogin(page);
    await expectLoggedIn(page);

    // With a store active the earlier lookup could use the store server; refusing it makes this
    // one go online, so both reply paths are checked for markup.
    await setFaults({ store: 'refuse' });
    await openTagPage(page);
    await typeCode(page, marked.ean);
    await expect(tagCard(page).getByRole('heading')).toHaveText(marked.descricao, { timeout: 12_000 });
    await expect(tagCard(page).locator('b')).toHaveCount(0);

    // What was seen on the way.
    const tokens = traffic.loginAnswers.map((text) => (JSON.parse(text) as { token?: unknown }).token);
    // Takes the first login answer that carries a non-empty token.
    const token = tokens.find((value): value is string => typeof value === 'string' && value !== '');
    // Has to hold before the token is searched for: every string includes the empty one, so the
    // `?? ''` fallbacks below would make the searches meaningless.
    expect(token, 'the online login handed out a token').toBeDefined();
    const secrets = [
      DEMO_PASSWORD,
      DEMO_BASIC_CREDENTIAL,
      Buffer.from(DEMO_BASIC_CREDENTIAL, 'base64').toString('utf8'),
      token ?? '',
    ].flatMap(formsOf);

    // An empty record would let the loop pass without checking anything.
    expect(traffic.consoleLines.length).toBeGreaterThan(0);
    for (const line of traffic.consoleLines) {
      for (const secret of secrets)
        expect(line.includes(secret), `console line holds a secret: ${line}`).toBe(false);
    }

    const toBackEnd = traffic.requests.filter((request) => new URL(request.url).origin === BACK_END_ORIGIN);
    // A positive control: the token does appear in a back-end URL, in its encoded form, so the
    // recorder sees the very value searched for elsewhere.
    expect(toBackEnd.some((request) => request.url.includes(encodeURIComponent(token ?? '')))).toBe(true);
    for (const request of traffic.requests) {
      const origin = new URL(request.url).origin;
      expect([APP_ORIGIN, BACK_END_ORIGIN], `request to ${request.url}`).toContain(origin);
      // The back end is the one place where credentials belong; the checks below are for the
      // remaining requests, those to the app's own origin.
      if (origin === BACK_END_ORIGIN) continue;
      // URL, body and header values are joined by line breaks, so one search covers them all and
      // no match can arise across two neighbouring parts.
      const sent = [request.url, request.body ?? '', ...Object.values(request.headers)].join('\n');
      for (const secret of secrets)
        expect(sent.includes(secret), `${request.url} carries a secret`).toBe(false);
      expect(Object.keys(request.headers).map((name) => name.toLowerCase())).not.toContain('authorization');
    }
    expect(traffic.sockets.length).toBeGreaterThan(0);
    for (const socket of traffic.sockets) expect(new URL(socket.url).origin).toBe(RELAY_ORIGIN);
  } finally {
    // Saved before the context closes, and in `finally`, so the console is kept for a failed run
    // too.
    saveConsole(traffic, 'security');
    await context.close();
  }
});
