import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialect } from '../../../emulator/dialects';
import type { Faults } from '../../../emulator/faults';

export {
  DEMO_CNPJ,
  DEMO_LABEL_FINE_CODE,
  DEMO_LABEL_REPRINT_CODE,
  DEMO_PASSWORD,
  DEMO_PRODUCT_EAN,
  DEMO_REFUSED_CODE,
  DEMO_USER,
} from '../../../emulator/demo';

/** The local back end the test run starts (see playwright.config.ts). */
export const BACK_END_ORIGIN = `http://127.0.0.1:${process.env.BRELVO_E2E_HTTP_PORT ?? '8686'}`;
export const RELAY_ORIGIN = `ws://127.0.0.1:${process.env.BRELVO_E2E_RELAY_PORT ?? '8687'}`;
export const APP_ORIGIN = `http://127.0.0.1:${process.env.BRELVO_E2E_APP_PORT ?? '4173'}`;

async function control(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${BACK_END_ORIGIN}/_emulator/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`emulator control ${path} answered ${response.status}: ${await response.text()}`);
}

/** Makes the back end misbehave on purpose from now on. */
export function setFaults(change: Partial<Faults>): Promise<void> {
  return control('faults', change);
}

/** Makes the back end speak another dialect of the contract from now on. */
export function setDialect(change: Partial<Dialect>): Promise<void> {
  return control('dialect', change);
}

/** Normal faults and the plain dialect again. */
export function resetFaults(): Promise<void> {
  return control('reset', {});
}

/** A product of the seeded demo data, as the back end holds it. */
export interface DemoProduct {
  readonly plu: string;
  readonly ean: string;
  readonly descricao: string;
  readonly idStatus: number;
  readonly etiqueta: string;
}

interface DemoData {
  readonly products: readonly DemoProduct[];
  readonly users: readonly { usuario: string; nomeUsuario: string }[];
  readonly stores: readonly { codigoLoja: string; nomeLoja: string }[];
}

const demoData = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../../emulator/demo_data.json'), 'utf8'),
) as DemoData;

/** The product a code (EAN or PLU) reads, from the seeded data. */
export function demoProduct(code: string): DemoProduct {
  const found = demoData.products.find((product) => product.ean === code || product.plu === code);
  if (found === undefined) throw new Error(`no demo product with code ${code}`);
  return found;
}

/** The first demo product whose description matches. */
export function demoProductWhere(test: (product: DemoProduct) => boolean): DemoProduct {
  const found = demoData.products.find(test);
  if (found === undefined) throw new Error('no demo product matches');
  return found;
}

export function demoUserName(user: string): string {
  const found = demoData.users.find((candidate) => candidate.usuario === user);
  if (found === undefined) throw new Error(`no demo user ${user}`);
  return found.nomeUsuario;
}

export function demoStoreName(code: string): string {
  const found = demoData.stores.find((store) => store.codigoLoja === code);
  if (found === undefined) throw new Error(`no demo store ${code}`);
  return found.nomeLoja;
}
