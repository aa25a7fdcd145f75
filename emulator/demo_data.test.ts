/*
 * Checks the seeded data file against the exported demo constants and against rules for its
 * content, then checks that the reader refuses spoiled copies. The file is loaded once while the
 * module loads, so a file that `loadDemoData` refuses stops the suite before a test runs. The
 * tests share that decoded object and must not change it; the refusal cases spoil a copy.
 */
import { describe, expect, it } from 'vitest';
import { isValidCnpj, isValidEan13 } from './check_digits';
import * as demo from './demo';
import { DemoDataError, loadDemoData, readDemoData } from './demo_data';
import { verifyPassword } from './passwords';
import { DEFAULT_DATA_FILE } from './server';

const data = await loadDemoData(DEFAULT_DATA_FILE);
const products = data.products;
/**
 * Matches either code because label-check products have an empty `ean` and can be found by `plu`
 * alone.
 */
const byCode = (code: string) => products.find((product) => product.ean === code || product.plu === code);
/**
 * Formats 18.9 as `R$ 18,90`. No thousands separator is added, so 1234.5 becomes `R$ 1234,50`, and
 * the labels in the data file must be written the same way.
 */
const money = (value: number) => `R$ ${value.toFixed(2).replace('.', ',')}`;

describe('check digits', () => {
  // The third number changes just the last check digit, 94 to 95, and the last one is a digit
  // short.
  it.each([
    ['60819435000194', true],
    ['11222333000181', true],
    ['60819435000195', false],
    ['11111111111111', false],
    ['6081943500019', false],
  ])('CNPJ %s valid: %s', (cnpj, valid) => expect(isValidCnpj(cnpj)).toBe(valid));

  // For 789100010010 the digits weigh 17 + 3 × 10 = 47, so the check digit is 3: the ending 3
  // passes and 4 fails. The last case leaves the check digit off.
  it.each([
    ['7891000100103', true],
    ['4006381333931', true],
    ['7891000100104', false],
    ['789100010010', false],
  ])('EAN-13 %s valid: %s', (ean, valid) => expect(isValidEan13(ean)).toBe(valid));
});

describe('the seeded data file', () => {
  it('belongs to the demo company and matches the exported demo values', async () => {
    expect(data.company.cnpj).toBe(demo.DEMO_CNPJ);
    expect(data.company.configuracao).toBe(demo.DEMO_CONNECTION_ID);
    const user = data.users.find((candidate) => candidate.usuario === demo.DEMO_USER);
    expect(user?.codigoUsuario).toBe(demo.DEMO_USER_CODE);
    expect(user?.lojas).toEqual([...demo.DEMO_STORE_CODES]);
    // The file holds a salted hash, so the password can be confirmed only through
    // `verifyPassword`. A missing user has already failed the checks above; the empty fallback
    // just satisfies the type.
    expect(await verifyPassword(demo.DEMO_PASSWORD, user?.senha ?? '')).toBe(true);
    const intern = data.users.find((candidate) => candidate.usuario === demo.DEMO_USER_WITHOUT_STORES);
    expect(intern?.lojas).toEqual([]);
    expect(await verifyPassword(demo.DEMO_PASSWORD_WITHOUT_STORES, intern?.senha ?? '')).toBe(true);
    expect(data.stores.length).toBeGreaterThanOrEqual(3);
  });

  it('has thirty products or more, each EAN a valid EAN-13 and each code unique', () => {
    expect(products.length).toBeGreaterThanOrEqual(30);
    // PLU and EAN go into one pool because a scanned code is looked up in both, so one product's
    // PLU must not equal another's EAN. Empty EANs are dropped, since several products share them.
    const codes = products.flatMap((product) => [product.plu, product.ean].filter((code) => code !== ''));
    expect(new Set(codes).size).toBe(codes.length);
    for (const product of products)
      if (product.ean !== '') expect(isValidEan13(product.ean), product.ean).toBe(true);
  });

  it('labels every product with ZPL carrying its description, price and barcode', () => {
    for (const product of products) {
      const label = product.etiqueta;
      // ZPL opens a label with `^XA` and closes it with `^XZ`. The second argument of `expect`
      // names the product when the check fails.
      expect(label.startsWith('^XA'), product.plu).toBe(true);
      expect(label.trimEnd().endsWith('^XZ'), product.plu).toBe(true);
      expect(label).toContain(`^FD${product.descricao}^FS`);
      // The barcode falls back to the PLU when the product has no EAN.
      expect(label).toContain(`^BCN,60,Y,N,N^FD${product.ean === '' ? product.plu : product.ean}^FS`);
      // The offer price wins over the sale price. `??` skips null alone, so a price of 0 would
      // have to be printed as `R$ 0,00`; the text without a price is for products where both are
      // null.
      const shown = product.precoOferta ?? product.precoVenda;
      expect(label).toContain(shown === null ? 'Preço sob consulta' : money(shown));
    }
  });

  it('covers every display case', () => {
    // These checks need at least one product of each kind, so removing or tidying an odd-looking
    // product can fail here although the file still loads.
    const prices = products.flatMap((p) => [p.precoVenda, p.precoOferta, p.precoAtacado, p.precoFidelidade]);
    const stocks = products.flatMap((p) =>
      Object.values(p.estoques).flatMap((s) => [s.estoque, s.estoqueTransito, s.preEntrada]),
    );
    expect(prices.some((price) => price !== null && Number.isInteger(price))).toBe(true);
    expect(prices.some((price) => price !== null && !Number.isInteger(price))).toBe(true);
    expect(products.some((p) => p.precoVenda === null)).toBe(true);
    expect(prices).toContain(null);
    expect(products.some((p) => p.validadeMin === '01/01/1900')).toBe(true);
    expect(products.some((p) => /^\d\d\/\d\d\/20\d\d$/.test(p.validadeMax))).toBe(true);
    expect(stocks.some((stock) => stock !== null && !Number.isInteger(stock))).toBe(true);
    expect(products.some((p) => p.descricao.includes('<b>Promo</b> & "aspas"'))).toBe(true);
    expect(
      products.some((p) => /[ç]/.test(p.descricao)) && products.some((p) => /[ã]/.test(p.descricao)),
    ).toBe(true);
    expect(products.some((p) => p.ean !== '' && p.idStatus !== 0)).toBe(true);
    // Some product must lack stock in at least one store, the case of a store that does not carry
    // it.
    expect(products.some((p) => Object.keys(p.estoques).length < data.stores.length)).toBe(true);
  });

  it('names memorable codes for the normal, label-check and refused cases', () => {
    expect(byCode(demo.DEMO_PRODUCT_EAN)).toMatchObject({ ean: demo.DEMO_PRODUCT_EAN, idStatus: 0 });
    expect(byCode(demo.DEMO_LABEL_REPRINT_CODE)).toMatchObject({ ean: '', idStatus: 1 });
    expect(byCode(demo.DEMO_LABEL_FINE_CODE)).toMatchObject({ ean: '', idStatus: 0 });
    expect(byCode(demo.DEMO_REFUSED_CODE)).toBeUndefined();
  });

  // Each row holds a case name, a function that spoils one member, and the path the error must
  // name. The reader stops at the first misfit, so members read before the spoiled one have to
  // stay valid.
  it.each([
    [
      'a bad CNPJ',
      (d: Record<string, unknown>) => ({
        ...d,
        company: { cnpj: '12345678901234', razaoSocial: '', configuracao: 'x' },
      }),
      'company.cnpj',
    ],
    [
      'a password in clear',
      (d: Record<string, unknown>) => ({
        ...d,
        users: [{ usuario: 'a', codigoUsuario: '1', nomeUsuario: 'A', senha: 'demo123', lojas: [] }],
      }),
      'users[0].senha',
    ],
    [
      'a price as text',
      (d: Record<string, unknown>) => ({ ...d, products: [{ ...products[0], precoVenda: '1,00' }] }),
      'products[0].precoVenda',
    ],
  ])('refuses a data file with %s, naming the member', (_case, spoil, where) => {
    // A round trip through JSON gives a deep copy, and loses nothing because the data came from
    // JSON. The reader runs twice, once to check the error's class and once its message.
    const copy = JSON.parse(JSON.stringify(data)) as Record<string, unknown>;
    expect(() => readDemoData(spoil(copy))).toThrow(DemoDataError);
    expect(() => readDemoData(spoil(copy))).toThrow(where);
  });
});
