export interface EndpointTemplates {
  readonly login: string;
  readonly config: string;
  readonly stores: string;
  readonly tag: string;
}

/** The URL templates under a base URL: the base followed directly by each path, nothing added at the join. */
export function endpointsFor(baseUrl: string): EndpointTemplates {
  return {
    login: `${baseUrl}/api/login?cnpj=#cnpj&senha=#password&imei=#imei&usuario=#user`,
    config: `${baseUrl}/api/configuracao?cnpj=#cnpj&token=#token`,
    stores: `${baseUrl}/api/loja?cnpj=#cnpj&usuario=#user&token=#token`,
    tag: `${baseUrl}/api/etiqueta?cnpj=#cnpj&loja=#store&codigoLido=#code&token=#token`,
  };
}
