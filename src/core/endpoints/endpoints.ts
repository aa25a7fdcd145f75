import { Config } from '../config/config';

/** URL templates: the base URL followed directly by each path; placeholders are filled by `fillTemplate`. */
export const Endpoints = {
  login: `${Config.pathUrl}/api/login?cnpj=#cnpj&senha=#password&imei=#imei&usuario=#user`,
  config: `${Config.pathUrl}/api/configuracao?cnpj=#cnpj&token=#token`,
  stores: `${Config.pathUrl}/api/loja?cnpj=#cnpj&usuario=#user&token=#token`,
  tag: `${Config.pathUrl}/api/etiqueta?cnpj=#cnpj&loja=#store&codigoLido=#code&token=#token`,
} as const;
