/** The answer objects of the back end, shaped as the app's records read them. */

export interface UserAnswer {
  codigoUsuario: string | null;
  nomeUsuario: string | null;
  /**
   * Issued by the session book at login and null in a refusal; the later operations take it to
   * find the session.
   */
  token: string | null;
  idStatus: number;
  descStatus: string;
}

export interface ConfigAnswer {
  /**
   * The connection identifier by which the store server later finds the company.
   */
  configuracao: string | null;
  socket: string | null;
  idStatus: number;
  descStatus: string;
}

export interface StoreAnswer {
  codigoLoja: string;
  nomeLoja: string;
}

export interface StoreListAnswer {
  /**
   * A refusal carries an empty list here, not null, so a reader can go through it without a check.
   */
  resultado: StoreAnswer[];
  idStatus: number;
  descStatus: string;
}

/**
 * For a product that is found, the status pair is copied from the product's own record rather than
 * set to 0 and a fixed message.
 */
export interface TagAnswer {
  plu: string | null;
  ean: string | null;
  descricao: string | null;
  precoVenda: number | null;
  precoOferta: number | null;
  precoAtacado: number | null;
  precoFidelidade: number | null;
  /**
   * This and the next two come from the product's stock entry for the store asked for; prices and
   * dates are the same in every store.
   */
  estoque: number | null;
  estoqueTransito: number | null;
  preEntrada: number | null;
  validadeMin: string | null;
  validadeMax: string | null;
  etiqueta: string | null;
  idStatus: number;
  descStatus: string;
}

/** Status codes of refusals; 0 is success everywhere. */
export const RefusalStatus = {
  badLogin: 1,
  notFound: 2,
  session: 3,
  badRequest: 4,
  noAccess: 5,
  credential: 401,
  serverError: 500,
} as const;

/**
 * An unknown user and a wrong password share `badLogin`, so the answer doesn't tell which of them
 * failed.
 */
export const Messages = {
  loginOk: 'Login efetuado com sucesso',
  badLogin: 'Usuário ou senha inválidos',
  unknownCompany: 'Empresa não cadastrada',
  configOk: 'Configuração carregada',
  storesOk: 'Lojas carregadas',
  noStores: 'Usuário sem acesso a lojas',
  unknownUser: 'Usuário não encontrado',
  userMismatch: 'Usuário não corresponde à sessão',
  session: 'Sessão expirada ou inválida, faça login novamente',
  unknownStore: 'Loja não encontrada',
  productNotFound: 'Produto não encontrado',
  productNotInStore: 'Produto não cadastrado nesta loja',
  missingParameter: 'Parâmetro obrigatório ausente',
  credential: 'Credencial de acesso inválida',
  serverError: 'Erro interno do servidor',
} as const;

/**
 * The four refusal builders take the same two arguments, which lets the route table use each one
 * directly as a route's `refusal`.
 */
export function refusedUser(idStatus: number, descStatus: string): UserAnswer {
  return { codigoUsuario: null, nomeUsuario: null, token: null, idStatus, descStatus };
}

export function refusedConfig(idStatus: number, descStatus: string): ConfigAnswer {
  return { configuracao: null, socket: null, idStatus, descStatus };
}

export function refusedStoreList(idStatus: number, descStatus: string): StoreListAnswer {
  return { resultado: [], idStatus, descStatus };
}

/**
 * Every member is present even when null, so a refusal has the same keys as a tag that was found.
 */
export function refusedTag(idStatus: number, descStatus: string): TagAnswer {
  // `ean` is null here; the `refusedEan=empty` dialect sends "" instead, as some back ends do.
  return {
    plu: null,
    ean: null,
    descricao: null,
    precoVenda: null,
    precoOferta: null,
    precoAtacado: null,
    precoFidelidade: null,
    estoque: null,
    estoqueTransito: null,
    preEntrada: null,
    validadeMin: null,
    validadeMax: null,
    etiqueta: null,
    idStatus,
    descStatus,
  };
}
