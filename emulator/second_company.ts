import type { DemoData } from './demo_data';

/** The second company of the `companies=two` dialect switch. */
export const SECOND_CNPJ = '44555666000181';

/**
 * A company beside the demo one, as a device shared by two companies meets it: the same user names,
 * passwords and store codes (store "1" in both), but the company's own store names, product
 * descriptions and prices, so that anything of the first company shown to the second is seen.
 */
export function secondCompanyOf(data: DemoData): DemoData {
  return {
    company: {
      cnpj: SECOND_CNPJ,
      razaoSocial: 'Rede Outra Empresa Comércio Ltda.',
      configuracao: `BRELVO-DEMO-CON-${SECOND_CNPJ.slice(0, 8)}`,
    },
    users: data.users,
    stores: data.stores.map((store) => ({ ...store, nomeLoja: `Outra Empresa - ${store.nomeLoja}` })),
    products: data.products.map((product) => ({
      ...product,
      descricao: `${product.descricao} (OUTRA EMPRESA)`,
      precoVenda: product.precoVenda === null ? null : Math.round(product.precoVenda * 110) / 100,
    })),
  };
}
