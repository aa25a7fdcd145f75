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
import type { DemoData, ProductRecord } from './demo_data';
import { PLAIN_DIALECT, type Dialect } from './dialects';
import { verifyPassword } from './passwords';
import { sameSecret } from './same_secret';
import { secondCompanyOf } from './second_company';
import type { SessionBook } from './sessions';

/**
 * The companies' business answers, shared by the HTTP API and the store server: the demo company,
 * and with the `companies=two` dialect switch a second one (second_company.ts).
 */
export class BackOffice {
  private readonly second: DemoData;

  constructor(
    private readonly data: DemoData,
    private readonly sessions: SessionBook,
    /** The host the store server listens on, handed out as the configuration's `socket`. */
    private readonly storeHost: string,
    private readonly dialect: () => Dialect = () => PLAIN_DIALECT,
  ) {
    this.second = secondCompanyOf(data);
  }

  /** The companies served now. */
  private companies(): readonly DemoData[] {
    return this.dialect().companies === 'two' ? [this.data, this.second] : [this.data];
  }

  /** The company of a CNPJ, or null. */
  private companyOf(cnpj: string): DemoData | null {
    return this.companies().find((company) => company.company.cnpj === cnpj) ?? null;
  }

  /** The company whose connection identifier the store server was given, or null. */
  companyByConnection(con: string): DemoData | null {
    return this.companies().find((company) => sameSecret(con, company.company.configuracao)) ?? null;
  }

  /** Login through the HTTP API: the company is named by its CNPJ. */
  async login(cnpj: string, usuario: string, senha: string): Promise<UserAnswer> {
    const company = this.companyOf(cnpj);
    if (company === null) return refusedUser(RefusalStatus.badLogin, Messages.unknownCompany);
    return this.loginInCompany(usuario, senha, company);
  }

  /** Login through the store server, whose connection identifier has already named the company. */
  async loginInCompany(usuario: string, senha: string, company: DemoData = this.data): Promise<UserAnswer> {
    const user = company.users.find((candidate) => candidate.usuario === usuario);
    // An unknown user still costs one hash, so timing does not tell which user names exist.
    const stored = user?.senha ?? company.users[0]?.senha ?? '';
    const matches = await verifyPassword(senha, stored);
    if (user === undefined || !matches) return refusedUser(RefusalStatus.badLogin, Messages.badLogin);
    const token = this.sessions.issue(company.company.cnpj, user.codigoUsuario);
    return {
      codigoUsuario: user.codigoUsuario,
      nomeUsuario: user.nomeUsuario,
      token,
      idStatus: 0,
      descStatus: Messages.loginOk,
    };
  }

  configuration(cnpj: string, token: string): ConfigAnswer {
    const company = this.companyOf(cnpj);
    if (company === null || this.sessions.check(token, cnpj) === null)
      return refusedConfig(RefusalStatus.session, Messages.session);
    return {
      configuracao: company.company.configuracao,
      socket: this.storeHost,
      idStatus: 0,
      descStatus: Messages.configOk,
    };
  }

  storeList(cnpj: string, codigoUsuario: string, token: string): StoreListAnswer {
    const session = this.sessions.check(token, cnpj);
    const company = this.companyOf(cnpj);
    if (session === null || company === null)
      return refusedStoreList(RefusalStatus.session, Messages.session);
    if (session.codigoUsuario !== codigoUsuario)
      return refusedStoreList(RefusalStatus.noAccess, Messages.userMismatch);
    const stores = this.storesOf(codigoUsuario, company);
    if (stores === null) return refusedStoreList(RefusalStatus.notFound, Messages.unknownUser);
    if (stores.length === 0) return refusedStoreList(RefusalStatus.noAccess, Messages.noStores);
    return { resultado: stores, idStatus: 0, descStatus: Messages.storesOk };
  }

  /** The stores a user may work in, in the company's order; null for an unknown user. */
  storesOf(codigoUsuario: string, company: DemoData = this.data): StoreAnswer[] | null {
    const user = company.users.find((candidate) => candidate.codigoUsuario === codigoUsuario);
    if (user === undefined) return null;
    return company.stores
      .filter((store) => user.lojas.includes(store.codigoLoja))
      .map((store) => ({ codigoLoja: store.codigoLoja, nomeLoja: store.nomeLoja }));
  }

  tag(cnpj: string, codigoLoja: string, codigoLido: string, token: string): TagAnswer {
    const session = this.sessions.check(token, cnpj);
    const company = this.companyOf(cnpj);
    if (session === null || company === null) return refusedTag(RefusalStatus.session, Messages.session);
    const user = company.users.find((candidate) => candidate.codigoUsuario === session.codigoUsuario);
    if (user === undefined || !user.lojas.includes(codigoLoja))
      return refusedTag(RefusalStatus.noAccess, Messages.unknownStore);
    return this.tagInStore(codigoLoja, codigoLido, company);
  }

  /** The price tag of a product in a store; a refusal for an unknown store or code. */
  tagInStore(codigoLoja: string, codigoLido: string, company: DemoData = this.data): TagAnswer {
    if (!company.stores.some((store) => store.codigoLoja === codigoLoja)) {
      return refusedTag(RefusalStatus.notFound, Messages.unknownStore);
    }
    const product = this.productByCode(codigoLido, company);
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

  /** A code read is an EAN or a PLU; label checks have no EAN and are found by their PLU. */
  private productByCode(code: string, company: DemoData): ProductRecord | undefined {
    if (code === '') return undefined;
    return company.products.find((product) => product.ean === code || product.plu === code);
  }
}
