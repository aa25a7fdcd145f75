/*
 * Ties each HTTP API path to the query parameters it needs, the back-office call that answers it
 * and a refusal of the same shape. readParameters goes first: its values are what `answer`
 * expects, and a missing name goes to missingParameterRefusal instead. Only login really waits for
 * something; the other answers are ready at once and wrapped in a promise to fit the same type.
 */
import { Messages, RefusalStatus, refusedConfig, refusedStoreList, refusedTag, refusedUser } from './answers';
import type { BackOffice } from './back_office';

/** One operation of the HTTP API: the query parameters it needs and how it answers. */
export interface ApiRoute {
  /**
   * The order decides which name is reported when several are missing.
   */
  readonly parameters: readonly string[];
  answer(values: Readonly<Record<string, string>>): Promise<unknown>;
  /** The refusal object of this operation's shape, for failures that come before the answer. */
  refusal(idStatus: number, descStatus: string): unknown;
}

function value(values: Readonly<Record<string, string>>, name: string): string {
  return values[name] ?? '';
}

export function apiRoutes(office: BackOffice): ReadonlyMap<string, ApiRoute> {
  return new Map<string, ApiRoute>([
    [
      '/api/login',
      {
        parameters: ['cnpj', 'senha', 'imei', 'usuario'],
        // The user name goes before the password, unlike in the list above; both are strings, so
        // the compiler wouldn't catch a swap.
        answer: (values) =>
          office.login(value(values, 'cnpj'), value(values, 'usuario'), value(values, 'senha')),
        refusal: refusedUser,
      },
    ],
    [
      '/api/configuracao',
      {
        parameters: ['cnpj', 'token'],
        answer: (values) =>
          Promise.resolve(office.configuration(value(values, 'cnpj'), value(values, 'token'))),
        refusal: refusedConfig,
      },
    ],
    [
      '/api/loja',
      {
        parameters: ['cnpj', 'usuario', 'token'],
        answer: (values) =>
          Promise.resolve(
            office.storeList(value(values, 'cnpj'), value(values, 'usuario'), value(values, 'token')),
          ),
        refusal: refusedStoreList,
      },
    ],
    [
      '/api/etiqueta',
      {
        parameters: ['cnpj', 'loja', 'codigoLido', 'token'],
        answer: (values) =>
          Promise.resolve(
            office.tag(
              value(values, 'cnpj'),
              value(values, 'loja'),
              value(values, 'codigoLido'),
              value(values, 'token'),
            ),
          ),
        refusal: refusedTag,
      },
    ],
  ]);
}

/** The values of a route's parameters, or the name of the first one missing. */
export function readParameters(
  route: ApiRoute,
  query: URLSearchParams,
): { readonly values: Record<string, string> } | { readonly missing: string } {
  const values: Record<string, string> = {};
  for (const name of route.parameters) {
    const found = query.get(name);
    // Only an absent parameter counts as missing: "cnpj=1&token=" passes with an empty token,
    // which is left to the back office to judge. For a repeated name, `get` returns the first
    // value.
    if (found === null) return { missing: name };
    values[name] = found;
  }
  return { values };
}

export function missingParameterRefusal(route: ApiRoute, name: string): unknown {
  return route.refusal(RefusalStatus.badRequest, `${Messages.missingParameter}: ${name}`);
}
