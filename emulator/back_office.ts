import {
  Messages,
  RefusalStatus,
  refusedConfig,
  refusedStoreList,
  refusedTag,
  refusedUser,
  type ConfigAnswer,
  type StoreAnswer,
  type StoreListAnswer,
  type TagAnswer,
  type UserAnswer,
} from './answers';
import type { DemoData, ProductRecord, UserRecord } from './demo_data';
import { verifyPassword } from './passwords';
import type { SessionBook } from './sessions';

/** The company's business answers, shared by the HTTP API and the store server. */
export class BackOffice {
  constructor(
    private readonly data: DemoData,
    private readonly sessions: SessionBook,
    /** The host the store server listens on, handed out as the configuration's `socket`. */
    private readonly storeHost: string,
  ) {}

  get connectionId(): string {
    return this.data.company.configuracao;
  }

  get cnpj(): string {
    return this.data.company.cnpj;
  }

  /** Login through the HTTP API: the company is named by its CNPJ. */
  async login(cnpj: string, usuario: string, senha: string): Promise<UserAnswer> {
    if (cnpj !== this.data.company.cnpj) return refusedUser(RefusalStatus.badLogin, Messages.unknownCompany);
    return this.loginInCompany(usuario, senha);
  }

  /** Login through the store server, whose connection identifier has already named the company. */
  async loginInCompany(usuario: string, senha: string): Promise<UserAnswer> {
    const user = this.data.users.find((candidate) => candidate.usuario === usuario);
    // An unknown user still costs one hash, so timing does not tell which user names exist.
    const stored = user?.senha ?? this.data.users[0]?.senha ?? '';
    const matches = await verifyPassword(senha, stored);
    if (user === undefined || !matches) return refusedUser(RefusalStatus.badLogin, Messages.badLogin);
    const token = this.sessions.issue(this.data.company.cnpj, user.codigoUsuario);
    return {
      codigoUsuario: user.codigoUsuario,
      nomeUsuario: user.nomeUsuario,
      token,
      idStatus: 0,
      descStatus: Messages.loginOk,
    };
  }

  configuration(cnpj: string, token: string): ConfigAnswer {
    if (this.sessions.check(token, cnpj) === null)
      return refusedConfig(RefusalStatus.session, Messages.session);
    return {
      configuracao: this.data.company.configuracao,
      socket: this.storeHost,
      idStatus: 0,
      descStatus: Messages.configOk,
    };
  }

  storeList(cnpj: string, codigoUsuario: string, token: string): StoreListAnswer {
    const session = this.sessions.check(token, cnpj);
    if (session === null) return refusedStoreList(RefusalStatus.session, Messages.session);
    if (session.codigoUsuario !== codigoUsuario)
      return refusedStoreList(RefusalStatus.noAccess, Messages.userMismatch);
    const stores = this.storesOf(codigoUsuario);
    if (stores === null) return refusedStoreList(RefusalStatus.notFound, Messages.unknownUser);
    if (stores.length === 0) return refusedStoreList(RefusalStatus.noAccess, Messages.noStores);
    return { resultado: stores, idStatus: 0, descStatus: Messages.storesOk };
  }

  /** The stores a user may work in, in the company's order; null for an unknown user. */
  storesOf(codigoUsuario: string): StoreAnswer[] | null {
    const user = this.userByCode(codigoUsuario);
    if (user === undefined) return null;
    return this.data.stores
      .filter((store) => user.lojas.includes(store.codigoLoja))
      .map((store) => ({ codigoLoja: store.codigoLoja, nomeLoja: store.nomeLoja }));
  }

  tag(cnpj: string, codigoLoja: string, codigoLido: string, token: string): TagAnswer {
    const session = this.sessions.check(token, cnpj);
    if (session === null) return refusedTag(RefusalStatus.session, Messages.session);
    const user = this.userByCode(session.codigoUsuario);
    if (user === undefined || !user.lojas.includes(codigoLoja))
      return refusedTag(RefusalStatus.noAccess, Messages.unknownStore);
    return this.tagInStore(codigoLoja, codigoLido);
  }

  /** The price tag of a product in a store; a refusal for an unknown store or code. */
  tagInStore(codigoLoja: string, codigoLido: string): TagAnswer {
    if (!this.data.stores.some((store) => store.codigoLoja === codigoLoja)) {
      return refusedTag(RefusalStatus.notFound, Messages.unknownStore);
    }
    const product = this.productByCode(codigoLido);
    if (product === undefined) return refusedTag(RefusalStatus.notFound, Messages.productNotFound);
    const stock = product.estoques[codigoLoja];
    if (stock === undefined) return refusedTag(RefusalStatus.notFound, Messages.productNotInStore);
    return {
      plu: product.plu,
      ean: product.ean,
      descricao: product.descricao,
      precoVenda: product.precoVenda,
      precoOferta: product.precoOferta,
      precoAtacado: product.precoAtacado,
      precoFidelidade: product.precoFidelidade,
      estoque: stock.estoque,
      estoqueTransito: stock.estoqueTransito,
      preEntrada: stock.preEntrada,
      validadeMin: product.validadeMin,
      validadeMax: product.validadeMax,
      etiqueta: product.etiqueta,
      idStatus: product.idStatus,
      descStatus: product.descStatus,
    };
  }

  private userByCode(codigoUsuario: string): UserRecord | undefined {
    return this.data.users.find((user) => user.codigoUsuario === codigoUsuario);
  }

  /** A code read is an EAN or a PLU; label checks have no EAN and are found by their PLU. */
  private productByCode(code: string): ProductRecord | undefined {
    if (code === '') return undefined;
    return this.data.products.find((product) => product.ean === code || product.plu === code);
  }
}
