/*
 * Carries the company configuration between three forms: back-end JSON, an object in memory and a
 * record in the local store. fromJson checks each member's kind and toJson gives the same members
 * back, while the adapter handles the binary form on its own.
 */
import type { JsonObject } from '../../json';
import { readInteger, readText } from '../json_fields';
import { recordAdapter } from '../record_adapter';

export interface ConfigFields {
  configuracao: string | null;
  socket: string | null;
  idStatus: number | null;
  descStatus: string | null;
}

/** The store-server configuration of the company. */
export class ConfigModel implements ConfigFields {
  configuracao: string | null = null;
  socket: string | null = null;
  idStatus: number | null = null;
  descStatus: string | null = null;

  constructor(init: Partial<ConfigFields> = {}) {
    // Runs after the field initialisers, so fields left out of init stay null.
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): ConfigModel {
    // Prefixes error messages, as in "ConfigModel.idStatus: expected an integral number".
    const r = 'ConfigModel';
    return new ConfigModel({
      configuracao: readText(map, r, 'configuracao'),
      socket: readText(map, r, 'socket'),
      idStatus: readInteger(map, r, 'idStatus'),
      descStatus: readText(map, r, 'descStatus'),
    });
  }

  toJson(): ConfigFields {
    return {
      configuracao: this.configuracao,
      socket: this.socket,
      idStatus: this.idStatus,
      descStatus: this.descStatus,
    };
  }
}

/**
 * A field's position is its stored index, so idStatus is index 2. Reordering the list or changing
 * type id 1 would misread records already written.
 */
export const ConfigModelAdapter = recordAdapter('ConfigModel', 1, ConfigModel, [
  ['configuracao', 'text'],
  ['socket', 'text'],
  ['idStatus', 'integer'],
  ['descStatus', 'text'],
]);
