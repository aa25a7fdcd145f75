/*
 * The app's box as a clerk's device holds it at its fullest, built through the app's own services:
 * configuration, user, login form, a list of 500 stores, and full scan histories for 20 stores
 * with realistic label texts. Runs in Node and in the browser page of bench/store.ts.
 */
import { demoSettings } from '../../src/core/config/settings';
import { Constants } from '../../src/core/constants/constans';
import { createHolders, type DisplayContext } from '../../src/core/display_context';
import type { OpenBoxes } from '../../src/core/local_store/box';
import { ConfigModel } from '../../src/core/models/config/config';
import { StoreModel } from '../../src/core/models/store/store';
import { TagModel } from '../../src/core/models/tag/tag';
import { UserModel } from '../../src/core/models/user/user';
import { SCAN_HISTORY_SIZE, ScanHistoryService } from '../../src/core/services/scan_history_service';
import { UtilsService } from '../../src/core/services/utils_service';
import type { Ports } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/ports/clock';

export const BENCH_CNPJ = '11222333000181';
export const HISTORY_STORES = 20;
export const STORE_LIST = 500;

const absent = (port: string) => () => {
  throw new Error(`the ${port} port is not part of this benchmark`);
};

/** A display context over `boxes` for the services a lookup uses, the box bound as the app binds it. */
export function appContext(boxes: OpenBoxes): DisplayContext {
  const ports = {
    files: undefined,
    http: { get: absent('http') },
    tcp: { connect: absent('tcp') },
    bluetooth: {},
    scanner: { scan: absent('scanner') },
    toast: { show: () => undefined },
    clock: systemClock,
  } as unknown as Ports;
  const context: DisplayContext = {
    holders: createHolders(),
    ports,
    settings: demoSettings,
    boxes,
    watch: (holder) => holder,
  };
  new UtilsService(context).persistBox(Constants.mainBox);
  context.holders.main.setCnpj(BENCH_CNPJ);
  return context;
}

const storeOf = (n: number) =>
  new StoreModel({ codigoLoja: String(n + 1), nomeLoja: `Loja ${String(n + 1).padStart(3, '0')} - Centro` });

/** A label as the back end prepares it for a 60 × 40 mm shelf label: about 1 KB of ZPL. */
function labelText(ean: string, description: string, price: string, extra: string): string {
  return [
    '^XA^CI28^PW480^LL320^LH0,0^MD10^PR4',
    `^FO16,16^A0N,30,30^FB448,2,0,L^FD${description}^FS`,
    `^FO16,84^A0N,22,22^FDPLU ${ean.slice(-6)}  ${extra}^FS`,
    `^FO16,116^GB448,2,2^FS^FO16,128^A0N,20,20^FDPREÇO POR KG: R$ ${price}^FS`,
    `^FO250,150^A0N,72,64^FDR$ ${price}^FS^FO16,160^A0N,18,18^FDVálido até 31/12^FS`,
    `^FO16,200^BY2,2.5,64^BEN,64,Y,N^FD${ean.slice(0, 12)}^FS`,
    '^FO300,230^A0N,18,18^FDAtacado a partir de 6 un.^FS',
    '^FO300,254^A0N,18,18^FDClube: preço especial^FS^FO16,290^GB448,2,2^FS',
    `^FO16,296^A0N,16,16^FD${'Informação nutricional e origem disponíveis na loja. '.repeat(6)}^FS`,
    '^PQ1,0,1,Y^XZ',
  ].join('\n');
}

/** A product found by a lookup in store `store`, the `n`th of its history. */
export function productTag(store: number, n: number, label?: string): TagModel {
  const ean = `789${String(store).padStart(3, '0')}${String(n).padStart(6, '0')}`;
  const description = `CAFÉ TORRADO E MOÍDO EXTRA FORTE ${n} 500 G`;
  const price = `${18 + (n % 7)},${String(n % 100).padStart(2, '0')}`;
  return new TagModel({
    plu: ean.slice(-6),
    ean,
    descricao: description,
    precoVenda: 18.9 + (n % 7),
    precoOferta: 16.9,
    precoAtacado: 17.5,
    precoFidelidade: 16.5,
    estoque: 42,
    estoqueTransito: 12,
    preEntrada: 0,
    validadeMin: '2027-01-10',
    validadeMax: '2027-03-10',
    etiqueta: label ?? labelText(ean, description, price, `Loja ${store}`),
    idStatus: 0,
    descStatus: 'OK',
  });
}

/** Fills the box as the app does: the keys a login writes, then 20 lookups in each of 20 stores. */
export async function fillAppBox(context: DisplayContext, idle: () => Promise<void>): Promise<void> {
  const utils = new UtilsService(context);
  void utils.setItemBox(
    Constants.config,
    new ConfigModel({ configuracao: 'loja', socket: '10.0.0.2', idStatus: 0, descStatus: 'OK' }),
  );
  void utils.setItemBox(
    Constants.user,
    new UserModel({ codigoUsuario: '7', nomeUsuario: 'Maria Souza', token: 'x'.repeat(64), idStatus: 0 }),
  );
  void utils.setItemBox(Constants.formLogin, JSON.stringify({ user: 'maria', cnpj: BENCH_CNPJ }));
  void utils.setItemBox(Constants.onlineLogin, new Date());
  void utils.setItemBox(
    'storeList',
    Array.from({ length: STORE_LIST }, (_, n) => storeOf(n)),
  );
  const history = new ScanHistoryService(context);
  for (let store = 0; store < HISTORY_STORES; store++) {
    context.holders.main.setStore(storeOf(store));
    for (let n = 0; n < SCAN_HISTORY_SIZE; n++)
      history.record(productTag(store, n).ean ?? '', productTag(store, n));
  }
  void utils.setItemBox(Constants.store, storeOf(0));
  context.holders.main.setStore(storeOf(0));
  await idle();
}
