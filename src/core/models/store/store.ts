/*
 * Converts a store between back-end JSON, an object in memory and its binary record in the local
 * store. Both fields are optional text, and a member of another kind makes fromJson throw.
 */
import type { JsonObject } from '../../json';
import { readText } from '../json_fields';
import { recordAdapter } from '../record_adapter';

export interface StoreFields {
  codigoLoja: string | null;
  nomeLoja: string | null;
}

/** One store of the company. */
export class StoreModel implements StoreFields {
  codigoLoja: string | null = null;
  nomeLoja: string | null = null;

  constructor(init: Partial<StoreFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): StoreModel {
    return new StoreModel({
      codigoLoja: readText(map, 'StoreModel', 'codigoLoja'),
      nomeLoja: readText(map, 'StoreModel', 'nomeLoja'),
    });
  }

  toJson(): StoreFields {
    return { codigoLoja: this.codigoLoja, nomeLoja: this.nomeLoja };
  }
}

/**
 * List position is the stored index: codigoLoja is 0 and nomeLoja is 1. Keep the order and type id
 * 2, or existing boxes will be misread.
 */
export const StoreModelAdapter = recordAdapter('StoreModel', 2, StoreModel, [
  ['codigoLoja', 'text'],
  ['nomeLoja', 'text'],
]);
