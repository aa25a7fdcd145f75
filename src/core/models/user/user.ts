/*
 * Carries five nullable user fields between a JSON object and a class instance. The static factory
 * reads each key through the shared field readers and passes the results to the constructor, while
 * toJson builds a plain object with the same keys. The adapter repeats the field names with their
 * kinds, so a new field has to be added in each of these places.
 */
import type { JsonObject } from '../../json';
import { readInteger, readText } from '../json_fields';
import { recordAdapter } from '../record_adapter';

export interface UserFields {
  codigoUsuario: string | null;
  nomeUsuario: string | null;
  token: string | null;
  idStatus: number | null;
  descStatus: string | null;
}

/** The logged-in user, as returned by a login. */
export class UserModel implements UserFields {
  codigoUsuario: string | null = null;
  nomeUsuario: string | null = null;
  token: string | null = null;
  idStatus: number | null = null;
  descStatus: string | null = null;

  constructor(init: Partial<UserFields> = {}) {
    // Runs after the field initialisers, so a key missing from init stays null, while a key
    // present with undefined would replace that null.
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): UserModel {
    const r = 'UserModel';
    return new UserModel({
      codigoUsuario: readText(map, r, 'codigoUsuario'),
      nomeUsuario: readText(map, r, 'nomeUsuario'),
      token: readText(map, r, 'token'),
      idStatus: readInteger(map, r, 'idStatus'),
      descStatus: readText(map, r, 'descStatus'),
    });
  }

  toJson(): UserFields {
    return {
      codigoUsuario: this.codigoUsuario,
      nomeUsuario: this.nomeUsuario,
      token: this.token,
      idStatus: this.idStatus,
      descStatus: this.descStatus,
    };
  }
}

export const UserModelAdapter = recordAdapter('UserModel', 0, UserModel, [
  ['codigoUsuario', 'text'],
  ['nomeUsuario', 'text'],
  ['token', 'text'],
  ['idStatus', 'integer'],
  ['descStatus', 'text'],
]);
