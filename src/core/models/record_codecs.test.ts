/*
 * Pins the byte layout of the four stored record types by encoding to and decoding from literal
 * byte arrays. Both directions share one registry, which picks the codec from the value when
 * writing and from the leading type byte when reading. In these arrays that byte is 32 plus the
 * adapter's type id, followed by the pair count and the index and value pairs.
 */
import { describe, expect, it } from 'vitest';
import { CodecRegistry } from '../local_store/codec_registry';
import { BoxFormatError } from '../local_store/errors';
import { ValueReader } from '../local_store/value_reader';
import { ValueWriter } from '../local_store/value_writer';
import { ConfigModel, ConfigModelAdapter } from './config/config';
import { PairedDevices, PairedDevicesAdapter } from './paired_devices/paired_devices';
import { StoreModel, StoreModelAdapter } from './store/store';
import { UserModel, UserModelAdapter } from './user/user';

const registry = new CodecRegistry();
registry.register(UserModelAdapter, 'UserModel');
registry.register(ConfigModelAdapter, 'ConfigModel');
registry.register(StoreModelAdapter, 'StoreModel');
registry.register(PairedDevicesAdapter, 'PairedDevices');

function encode(value: unknown): number[] {
  const writer = new ValueWriter(registry);
  writer.writeValue(value);
  return [...writer.bytes];
}

function decode(bytes: number[]): unknown {
  const data = Uint8Array.from(bytes);
  const reader = new ValueReader(registry, data, 0, data.length);
  const value = reader.readValue();
  // A codec that reads too little would leave bytes behind, which would shift whatever follows the
  // record in a box.
  expect(reader.remaining).toBe(0);
  return value;
}

const TEXT = 4;
/**
 * Kind byte, four-byte little-endian length, then the characters: 'Sul' gives 4, 3, 0, 0, 0, 83,
 * 117, 108. This holds for ASCII texts shorter than 256 characters.
 */
const text = (s: string) => [TEXT, s.length, 0, 0, 0, ...[...s].map((c) => c.charCodeAt(0))];

describe('record codecs', () => {
  it('writes a StoreModel with both fields null as count 2, then each index with a null', () => {
    expect(encode(new StoreModel())).toEqual([34, 2, 0, 0, 1, 0]);
    expect(decode([34, 2, 0, 0, 1, 0])).toEqual(new StoreModel());
  });

  it('reads count 1, index 1 and a text as codigoLoja null and nomeLoja that text', () => {
    const store = decode([34, 1, 1, ...text('Sul')]);
    // toEqual ignores the class, so the type is checked separately.
    expect(store).toBeInstanceOf(StoreModel);
    expect(store).toEqual(new StoreModel({ codigoLoja: null, nomeLoja: 'Sul' }));
  });

  it('writes an integer field holding 2 as kind 1 and the float64 2.0', () => {
    const bytes = encode(new ConfigModel({ idStatus: 2 }));
    expect(bytes.slice(0, 6)).toEqual([33, 4, 0, 0, 1, 0]);
    // Field index 2, kind 1, then 2.0 with its lowest byte first, which puts 0x40 last.
    expect(bytes.slice(6, 16)).toEqual([2, 1, 0, 0, 0, 0, 0, 0, 0, 0x40]);
    expect((decode(bytes) as ConfigModel).idStatus).toBe(2);
  });

  it('drops unknown indexes and keeps the last pair of a repeated index', () => {
    // Three pairs: unknown index 9 is dropped, then index 0 holds 'a' and is replaced by 'b'.
    // Index 1 is absent, so address stays null.
    expect(decode([35, 3, 9, ...text('x'), 0, ...text('a'), 0, ...text('b')])).toEqual(
      new PairedDevices({ name: 'b' }),
    );
  });

  // In the last row the count promises two pairs but only one follows, so reading the second index
  // runs out of data.
  it.each([
    ['text under an integer field', [32, 1, 3, ...text('0')], 'UserModel.idStatus'],
    ['an integer under a text field', [32, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f], 'UserModel.codigoUsuario'],
    ['data ending before the count of pairs', [34, 2, 0, ...text('1')], 'record byte'],
  ])('fails the read for %s', (_name, bytes, reason) => {
    expect(() => decode(bytes)).toThrow(BoxFormatError);
    expect(() => decode(bytes)).toThrow(reason);
  });

  it.each([
    new UserModel({ codigoUsuario: 'u1', nomeUsuario: 'Ana', token: 't', idStatus: 0, descStatus: 'ok' }),
    new ConfigModel({ configuracao: 'c', socket: '10.0.0.2', idStatus: -1, descStatus: null }),
    new StoreModel({ codigoLoja: '3', nomeLoja: 'Praia' }),
    new PairedDevices({ name: 'Zebra', address: '00:22:58:01:02:03' }),
  ])('round-trips %o', (record) => {
    const bytes = encode(record);
    // Byte 1 is the pair count. Comparing it with the object's own keys catches a field added to a
    // class but not to its layout.
    expect(bytes[1]).toBe(Object.keys(record).length);
    expect(decode(bytes)).toEqual(record);
  });
});
