/*
 * Checks the JSON side of the models and the shapes of ApiResponse. Input goes through
 * parseJsonObject first, because the parser keeps a number's source text and the integer rule
 * depends on it. The fromJson cases cover which kinds each field accepts, and the toJson cases
 * cover member order and kept nulls.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../json';
import { ApiResponse, Status } from './apiResponse/api_response';
import { ConfigModel } from './config/config';
import { JsonFieldError } from './json_fields';
import { StoreModel } from './store/store';
import { TagModel } from './tag/tag';
import { UserModel } from './user/user';

describe('fromJson', () => {
  it('gives a TagModel whose only member is precoVenda 10 as 10.0 with every other field null', () => {
    const tag = TagModel.fromJson(parseJsonObject('{"precoVenda": 10}'));
    expect(tag.precoVenda).toBe(10);
    // Filtering out nulls leaves exactly the members that were set, so a value landing in a wrong
    // field would show up here.
    expect(Object.entries(tag.toJson()).filter(([, v]) => v !== null)).toEqual([['precoVenda', 10]]);
  });

  it('reads a UserModel with a text codigoUsuario and the integer idStatus 0', () => {
    const user = UserModel.fromJson(parseJsonObject('{"codigoUsuario": "12", "idStatus": 0, "token": null}'));
    // The explicit null token and the absent members both equal the constructor's defaults.
    expect(user).toEqual(new UserModel({ codigoUsuario: '12', idStatus: 0 }));
  });

  it('ignores members that name no field', () => {
    const store = StoreModel.fromJson(
      parseJsonObject('{"codigoLoja": "1", "nomeLoja": "Centro", "cidade": "Recife"}'),
    );
    expect(store.toJson()).toEqual({ codigoLoja: '1', nomeLoja: 'Centro' });
  });

  // 1.0 and 1e0 equal 1 as numbers but are refused, because the integer check looks at how the
  // number was written. No row is converted: the text "1" fails too.
  it.each([
    ['a number in a text field', '{"codigoUsuario": 12}', 'codigoUsuario'],
    ['a boolean in a text field', '{"token": true}', 'token'],
    ['an array in a text field', '{"nomeUsuario": []}', 'nomeUsuario'],
    ['an object in a text field', '{"descStatus": {}}', 'descStatus'],
    ['the text "1" in idStatus', '{"idStatus": "1"}', 'idStatus'],
    ['1.0 in idStatus', '{"idStatus": 1.0}', 'idStatus'],
    ['1e0 in idStatus', '{"idStatus": 1e0}', 'idStatus'],
    ['true in idStatus', '{"idStatus": true}', 'idStatus'],
  ])('makes a UserModel fail for %s', (_name, json, field) => {
    // Parsed outside the expectations, so a syntax error in a row cannot pass for the expected
    // field error.
    const map = parseJsonObject(json);
    expect(() => UserModel.fromJson(map)).toThrow(JsonFieldError);
    // The message starts with record and field, which tells a maintainer which member was at
    // fault.
    expect(() => UserModel.fromJson(map)).toThrow(`UserModel.${field}`);
  });

  it.each([
    ['0', 0],
    ['-3', -3],
    ['1', 1],
  ])('takes the integer %s in idStatus', (text, expected) => {
    expect(ConfigModel.fromJson(parseJsonObject(`{"idStatus": ${text}}`)).idStatus).toBe(expected);
  });

  // Unlike an integer field, a real field accepts a fraction or an exponent, so 1.5e1 becomes 15.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['1.5e1', 15],
    ['-0.25', -0.25],
  ])('takes any number in a real field: %s', (text, expected) => {
    expect(TagModel.fromJson(parseJsonObject(`{"estoque": ${text}}`)).estoque).toBe(expected);
  });

  it('makes a TagModel fail for digits in a string under a real field', () => {
    // Digits inside a string are not converted, even where the field is numeric.
    expect(() => TagModel.fromJson(parseJsonObject('{"precoOferta": "12"}'))).toThrow('TagModel.precoOferta');
  });

  it('gives null for absent members and JSON null', () => {
    expect(ConfigModel.fromJson(parseJsonObject('{"socket": null}'))).toEqual(new ConfigModel());
  });
});

describe('toJson', () => {
  it.each([
    ['UserModel', new UserModel(), ['codigoUsuario', 'nomeUsuario', 'token', 'idStatus', 'descStatus']],
    ['ConfigModel', new ConfigModel(), ['configuracao', 'socket', 'idStatus', 'descStatus']],
    ['StoreModel', new StoreModel(), ['codigoLoja', 'nomeLoja']],
    [
      'TagModel',
      new TagModel(),
      [
        'plu',
        'ean',
        'descricao',
        'precoVenda',
        'precoOferta',
        'precoAtacado',
        'precoFidelidade',
        'estoque',
        'estoqueTransito',
        'preEntrada',
        'validadeMin',
        'validadeMax',
        'etiqueta',
        'idStatus',
        'descStatus',
      ],
    ],
  ])('writes %s members in declaration order, nulls kept', (_name, record, members) => {
    const json = record.toJson();
    // Object.keys follows insertion order for these names, so this checks the order in which
    // toJson lists its members.
    expect(Object.keys(json)).toEqual(members);
    // Empty fields are written as null rather than left out, so the set of members is the same for
    // every record.
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it('writes the values unchanged', () => {
    const tag = TagModel.fromJson(parseJsonObject('{"plu": "7", "precoVenda": 12, "idStatus": 1}'));
    // toMatchObject checks only the members listed. The parsed 12 comes back as a plain number,
    // not as the parser's number object.
    expect(tag.toJson()).toMatchObject({ plu: '7', precoVenda: 12, idStatus: 1, ean: null });
  });
});

describe('ApiResponse', () => {
  it('has the text form of the loading shape', () => {
    expect(ApiResponse.loading().toString()).toBe(
      'Status : Status.LOADING \n Message : loading \n Data : null',
    );
  });

  // Without an argument, error falls back to the message 'error'; a given text replaces it. A
  // completed response has no message.
  it.each([
    [ApiResponse.completed([1]), Status.COMPLETED, [1], null],
    [ApiResponse.error(), Status.ERROR, null, 'error'],
    [ApiResponse.error('Loja bloqueada'), Status.ERROR, null, 'Loja bloqueada'],
  ])('makes the shape %#', (response, status, data, message) => {
    expect([response.status, response.data, response.message]).toEqual([status, data, message]);
  });
});
