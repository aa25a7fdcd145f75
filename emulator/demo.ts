/**
 * The demo login and the memorable product codes of the seeded data file (`demo_data.json`).
 * Tests, the README and `npm start` print these; the data file's own tests check they match it.
 */

/** 60.819.435/0001-94, a CNPJ with correct check digits that belongs to no real company. */
export const DEMO_CNPJ = '60819435000194';
export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo123';
export const DEMO_USER_CODE = '1001';

/** A second user of the company, who has access to no store. */
export const DEMO_USER_WITHOUT_STORES = 'estagiario';
export const DEMO_PASSWORD_WITHOUT_STORES = 'estagio123';

/** Store codes of the demo company, in the order the store list gives them. */
export const DEMO_STORE_CODES = ['1', '2', '3'] as const;
export const DEMO_STORE = '1';

/** A normal product, found by its EAN-13 (Café Torrado e Moído 500 g). */
export const DEMO_PRODUCT_EAN = '7896005800010';
/** A label check whose label must be printed again (empty `ean`, `idStatus` 1). */
export const DEMO_LABEL_REPRINT_CODE = '900001';
/** A label check of a product whose label is fine (empty `ean`, `idStatus` 0). */
export const DEMO_LABEL_FINE_CODE = '900002';
/** A code that is in no catalogue: its lookup is refused. */
export const DEMO_REFUSED_CODE = '0000000000000';

/** The demo company's store-server connection id (handed out by the configuration, required as "con"). */
export const DEMO_CONNECTION_ID = 'BRELVO-DEMO-CON-60819435';
