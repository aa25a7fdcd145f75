/** Box name, the keys inside it and the two time limits (minutes) that choose the way to the back end. */
export const Constants = {
  mainBox: 'mainBox',
  config: 'config',
  user: 'user',
  store: 'store',
  pairedDevices: 'pairedDevices',
  defaultPrinter: 'defaultPrinter',
  errorSocket: 'errorSocket',
  onlineLogin: 'onlineLogin',
  formLogin: 'formLogin',
  /** The 14 CNPJ digits the saved configuration was fetched for; the store server cannot tell companies apart. */
  configCnpj: 'configCnpj',
  /** The 14 CNPJ digits of the company whose store `store` is: another company's login does not take it. */
  storeCnpj: 'storeCnpj',
  timeErrorSocket: 20,
  timeToLoginOnline: 1440,
} as const;

/** Stored procedures run by the store server; also the values of `MainProvider.activeCommand`. */
export const Commands = {
  login: 'SPC_APP_MANAGER_LOGIN',
  stores: 'SPC_APP_MANAGER_LOJAS',
  tag: 'SPC_APP_MANAGER_ETIQUETA',
} as const;
