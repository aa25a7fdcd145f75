/*
 * Pins the exact strings that come out of filling a URL template and masking a URL for logs.
 * Values pass through the encoder on their way into a template, so the encoding table also
 * underlies the fill cases. All cases are pure string comparisons with no shared state beyond a
 * constant login template, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { endpointsFor } from '../endpoints/endpoints';
import { encodeQueryComponent, fillTemplate, maskUrl, MissingTemplateValueError } from './template';

describe('encodeQueryComponent', () => {
  // The emoji row needs iteration by code point: split into surrogate halves, each half would
  // encode as a replacement character instead of four bytes. The punctuation row includes !'()*,
  // which `encodeURIComponent` would leave as they are.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a&b', 'a%26b'],
    ['a#b', 'a%23b'],
    ['a+b', 'a%2Bb'],
    ['a=b', 'a%3Db'],
    ['100%', '100%25'],
    ['a b', 'a%20b'],
    ['ção', '%C3%A7%C3%A3o'],
    ["/?:@!$'()*,;", '%2F%3F%3A%40%21%24%27%28%29%2A%2C%3B'],
    ['😀', '%F0%9F%98%80'],
  ])('%j → %s', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });
});

describe('fillTemplate', () => {
  const login = endpointsFor('http://127.0.0.1:8686').login;

  it('fills the login template', () => {
    const url = fillTemplate(login, [
      ['#imei', '35209911000017'],
      ['#user', 'ana maria'],
      ['#password', 'a&b#c+d'],
      ['#cnpj', '60819435000194'],
    ]);
    expect(url).toBe(
      'http://127.0.0.1:8686/api/login?cnpj=60819435000194&senha=a%26b%23c%2Bd&imei=35209911000017&usuario=ana%20maria',
    );
  });

  it('replaces every occurrence and never looks inside an inserted value', () => {
    expect(
      fillTemplate('/x?a=#user&b=#user&c=#token', [
        ['#user', '#token'],
        ['#token', '#user'],
      ]),
    ).toBe('/x?a=%23token&b=%23token&c=%23user');
  });

  // The shorter name is listed first on purpose: without the sort by length, `#user` would match
  // inside `#username` and give `b=uname`.
  it('matches the longer placeholder where one is the start of another', () => {
    expect(
      fillTemplate('?a=#user&b=#username', [
        ['#user', 'u'],
        ['#username', 'n'],
      ]),
    ).toBe('?a=u&b=n');
  });

  it('leaves placeholders it was not given', () => {
    expect(fillTemplate('?a=#cnpj&b=#token', [['#cnpj', '1']])).toBe('?a=1&b=#token');
  });

  // The login template has no `#token`, yet the call throws, because values are checked before the
  // template is scanned.
  it.each([null, undefined])(
    'throws MissingTemplateValueError for a %s value, naming the placeholder',
    (missing) => {
      const fill = (): string =>
        fillTemplate(login, [
          ['#cnpj', '1'],
          ['#token', missing],
        ]);
      expect(fill).toThrow(MissingTemplateValueError);
      expect(fill).toThrow(/#token/);
    },
  );

  it('takes an empty value as a value', () => {
    expect(fillTemplate('?a=#code', [['#code', '']])).toBe('?a=');
  });
});

describe('maskUrl', () => {
  // Pairs are split on a raw `&` only, so `s%26x` is masked whole, and `t#x` is too because `#`
  // does not end the query.
  it.each([
    [
      'http://h/api/login?cnpj=1&senha=s%26x&imei=2&usuario=ana',
      'http://h/api/login?cnpj=1&senha=***&imei=2&usuario=ana',
    ],
    ['http://h/api/loja?cnpj=1&usuario=7&token=abc', 'http://h/api/loja?cnpj=1&usuario=7&token=***'],
    [
      'http://h/x?TOKEN=a&Password=b&api_key=c&con=d',
      'http://h/x?TOKEN=***&Password=***&api_key=***&con=***',
    ],
    ['http://user:pw@h/x?a=1', 'http://***@h/x?a=1'],
    ['http://h/api/configuracao?cnpj=#cnpj&token=t#x', 'http://h/api/configuracao?cnpj=#cnpj&token=***'],
    ['http://h/plain', 'http://h/plain'],
  ])('%s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});
