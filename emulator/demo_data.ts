/*
 * Loads the demo data file and turns untyped JSON into typed records, stopping at the first member
 * that does not fit. `loadDemoData` reads and parses the text, then `readDemoData` walks company,
 * users, stores and products in that order. The record readers rely on small helpers that are
 * given the path of the value, so an error can say `products[3].precoVenda`. Results are new
 * objects built from the known members, so extra members in the file are dropped.
 */
import { readFile } from 'node:fs/promises';
import { isValidCnpj } from './check_digits';
import { isPasswordHash } from './passwords';

/** The seeded company served by the local back end, as kept in its data file. */
export interface CompanyRecord {
  readonly cnpj: string;
  readonly razaoSocial: string;
  /** The connection identifier handed out by the configuration and required as "con" by the store server. */
  readonly configuracao: string;
}

export interface UserRecord {
  /** The name typed at login. */
  readonly usuario: string;
  /**
   * Codes are kept as texts, `'1001'` and not 1001; the reader refuses a number here.
   */
  readonly codigoUsuario: string;
  readonly nomeUsuario: string;
  /** Salted scrypt hash (see passwords.ts), never the password itself. */
  readonly senha: string;
  /** Codes of the stores this user may work in. */
  readonly lojas: readonly string[];
}

export interface StoreRecord {
  /**
   * The code that `UserRecord.lojas` lists and that keys `ProductRecord.estoques`.
   */
  readonly codigoLoja: string;
  readonly nomeLoja: string;
}

export interface StockRecord {
  /**
   * Null is a value of its own, distinct from 0, and must be written out: leaving the member away
   * is refused.
   */
  readonly estoque: number | null;
  readonly estoqueTransito: number | null;
  readonly preEntrada: number | null;
}

/** One product of the catalogue; its stock is per store, everything else is shared by the stores. */
export interface ProductRecord {
  readonly plu: string;
  /**
   * May be empty, as it is for the label-check products, which are then found by `plu`.
   */
  readonly ean: string;
  readonly descricao: string;
  readonly precoVenda: number | null;
  readonly precoOferta: number | null;
  readonly precoAtacado: number | null;
  readonly precoFidelidade: number | null;
  /**
   * Dates stay as day/month/year texts such as `01/01/1900`; the reader checks that they are texts
   * and does not parse them.
   */
  readonly validadeMin: string;
  readonly validadeMax: string;
  readonly etiqueta: string;
  readonly idStatus: number;
  readonly descStatus: string;
  /** Stock by store code; a store missing here does not carry the product. */
  readonly estoques: Readonly<Record<string, StockRecord>>;
}

export interface DemoData {
  readonly company: CompanyRecord;
  readonly users: readonly UserRecord[];
  readonly stores: readonly StoreRecord[];
  readonly products: readonly ProductRecord[];
}

/**
 * The message starts with the path of the offending member, or with the file's path when the text
 * is not JSON, followed by the reason.
 */
export class DemoDataError extends Error {
  override readonly name = 'DemoDataError';
}

type Reader = Readonly<Record<string, unknown>>;

/**
 * Null and arrays need their own tests because `typeof` reports 'object' for both.
 */
function objectAt(value: unknown, where: string): Reader {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new DemoDataError(`${where}: not an object`);
  return value as Reader;
}

function arrayAt(value: unknown, where: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new DemoDataError(`${where}: not an array`);
  return value as readonly unknown[];
}

/**
 * An empty text passes. A missing member reads as undefined and fails with the same message as a
 * wrong type.
 */
function textAt(record: Reader, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new DemoDataError(`${where}.${key}: not a text`);
  return value;
}

function numberOrNullAt(record: Reader, key: string, where: string): number | null {
  const value = record[key];
  if (value === null) return null;
  // `isFinite` matters even for JSON input, because `JSON.parse` turns a literal such as `1e999`
  // into Infinity. A price written as the text `'1,00'` fails the type test.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new DemoDataError(`${where}.${key}: not a number or null`);
  return value;
}

function integerAt(record: Reader, key: string, where: string): number {
  const value = record[key];
  // Refuses fractions and also whole numbers beyond 2^53 - 1, which a JavaScript number cannot
  // hold exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new DemoDataError(`${where}.${key}: not an integer`);
  return value;
}

function readCompany(value: unknown): CompanyRecord {
  const record = objectAt(value, 'company');
  const cnpj = textAt(record, 'cnpj', 'company');
  if (!isValidCnpj(cnpj)) throw new DemoDataError('company.cnpj: not a valid CNPJ');
  const configuracao = textAt(record, 'configuracao', 'company');
  // An empty identifier is refused because the store server requires clients to send this value as
  // "con".
  if (configuracao === '') throw new DemoDataError('company.configuracao: empty');
  return { cnpj, razaoSocial: textAt(record, 'razaoSocial', 'company'), configuracao };
}

function readUser(value: unknown, index: number): UserRecord {
  const where = `users[${index}]`;
  const record = objectAt(value, where);
  const senha = textAt(record, 'senha', where);
  // Refuses a password written in clear. The message names the member and leaves its value out, so
  // the password does not end up in a log.
  if (!isPasswordHash(senha)) throw new DemoDataError(`${where}.senha: not a password hash`);
  // An empty list is valid: it describes a user who can log in but has no store. A bad entry is
  // named by position, as in `users[0].lojas[1]`.
  const lojas = arrayAt(record.lojas, `${where}.lojas`).map((code, i) => {
    if (typeof code !== 'string') throw new DemoDataError(`${where}.lojas[${i}]: not a text`);
    return code;
  });
  return {
    usuario: textAt(record, 'usuario', where),
    codigoUsuario: textAt(record, 'codigoUsuario', where),
    nomeUsuario: textAt(record, 'nomeUsuario', where),
    senha,
    lojas,
  };
}

function readStore(value: unknown, index: number): StoreRecord {
  const where = `stores[${index}]`;
  const record = objectAt(value, where);
  return { codigoLoja: textAt(record, 'codigoLoja', where), nomeLoja: textAt(record, 'nomeLoja', where) };
}

function readStock(value: unknown, where: string): StockRecord {
  const record = objectAt(value, where);
  return {
    estoque: numberOrNullAt(record, 'estoque', where),
    estoqueTransito: numberOrNullAt(record, 'estoqueTransito', where),
    preEntrada: numberOrNullAt(record, 'preEntrada', where),
  };
}

function readProduct(value: unknown, index: number): ProductRecord {
  const where = `products[${index}]`;
  const record = objectAt(value, where);
  // Stocks are read before the other members, so a bad stock is reported ahead of a bad `plu` in
  // the same product. An empty object passes and means that no store carries the product.
  const stocks = objectAt(record.estoques, `${where}.estoques`);
  const estoques: Record<string, StockRecord> = {};
  for (const [code, stock] of Object.entries(stocks))
    estoques[code] = readStock(stock, `${where}.estoques.${code}`);
  return {
    plu: textAt(record, 'plu', where),
    ean: textAt(record, 'ean', where),
    descricao: textAt(record, 'descricao', where),
    precoVenda: numberOrNullAt(record, 'precoVenda', where),
    precoOferta: numberOrNullAt(record, 'precoOferta', where),
    precoAtacado: numberOrNullAt(record, 'precoAtacado', where),
    precoFidelidade: numberOrNullAt(record, 'precoFidelidade', where),
    validadeMin: textAt(record, 'validadeMin', where),
    validadeMax: textAt(record, 'validadeMax', where),
    etiqueta: textAt(record, 'etiqueta', where),
    idStatus: integerAt(record, 'idStatus', where),
    descStatus: textAt(record, 'descStatus', where),
    estoques,
  };
}

/** Checks a decoded data file; throws `DemoDataError` naming the first member that does not fit. */
export function readDemoData(value: unknown): DemoData {
  const root = objectAt(value, 'data file');
  // Members are evaluated in the order written, which decides which error comes first when several
  // do not fit. `map` passes the index that the readers put into their paths; empty arrays are
  // accepted.
  return {
    company: readCompany(root.company),
    users: arrayAt(root.users, 'users').map(readUser),
    stores: arrayAt(root.stores, 'stores').map(readStore),
    products: arrayAt(root.products, 'products').map(readProduct),
  };
}

/**
 * A file that cannot be read rejects with Node's own error; `DemoDataError` is kept for text that
 * is not JSON or does not have the expected shape.
 */
export async function loadDemoData(path: string): Promise<DemoData> {
  const text = await readFile(path, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DemoDataError(`${path}: not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  return readDemoData(parsed);
}
