/*
 * Pins down how a relay setting and a store's host become the URL to open, and which connect
 * sources a page built with that setting gets. A setting is either a fixed URL or a template with
 * {socket}. Both functions take the same host list, so the tables together show that a templated
 * host is opened only if listed, and that the sources cover those same hosts.
 */
import { describe, expect, it } from 'vitest';
import { relayConnectSources, relayUrlFor, RelayUrlError } from './relay_url';

/**
 * One entry of each kind: a name, an IPv4 address, an IPv6 address and a wildcard. Order matters,
 * as the expected sources below follow it.
 */
const HOSTS = ['loja1.example', '10.0.0.5', 'fd00::7', '*.lojas.example'];

describe('relay setting', () => {
  // The host is trimmed, lowercased and, for IPv6, put in brackets. "anything" and "any.host" are
  // not listed yet pass, because there the URL's own host is fixed.
  it.each([
    ['wss://relay.example/relay', 'loja1.example', 'wss://relay.example/relay'],
    ['wss://{socket}:8687/relay', 'loja1.example', 'wss://loja1.example:8687/relay'],
    ['wss://{socket}:8687/relay', ' 10.0.0.5 ', 'wss://10.0.0.5:8687/relay'],
    ['wss://{socket}:8687/relay', 'fd00::7', 'wss://[fd00::7]:8687/relay'],
    ['ws://127.0.0.1:8687/relay', 'anything', 'ws://127.0.0.1:8687/relay'],
    ['wss://{socket}:8687/relay', 'Loja7.LOJAS.example', 'wss://loja7.lojas.example:8687/relay'],
    ['wss://relay.example/{socket}', 'any.host', 'wss://relay.example/any.host'],
  ])('%s for store server %j is %s', (setting, host, url) => {
    expect(relayUrlFor(setting, host, HOSTS).toString()).toBe(url);
  });

  // The last three cases guard the matching: *.lojas.example needs a label and a dot before the
  // suffix, and a listed name must match to its end.
  it.each([
    ['a host with a path', 'wss://{socket}:8687/relay', 'evil.example/x'],
    ['a host with credentials', 'wss://{socket}:8687/relay', 'user@evil.example'],
    ['a host with a port', 'wss://{socket}:8687/relay', 'evil.example:1'],
    ['an empty host', 'wss://{socket}:8687/relay', ''],
    ['a setting that is not a URL', 'relay', 'loja'],
    ['a mistyped placeholder', 'wss://{sockt}:8687/relay', 'loja'],
    ['a setting of another scheme', 'https://relay.example/relay', 'loja'],
    ['a host off the list', 'wss://{socket}:8687/relay', 'attacker.test'],
    ['the bare suffix of a *.suffix host', 'wss://{socket}:8687/relay', 'lojas.example'],
    ['a host that only ends like a listed suffix', 'wss://{socket}:8687/relay', 'evil-lojas.example'],
    ['a host that only starts like a listed one', 'wss://{socket}:8687/relay', 'loja1.example.attacker.test'],
  ])('refuses %s', (_case, setting, host) => {
    expect(() => relayUrlFor(setting, host, HOSTS)).toThrow(RelayUrlError);
  });

  // The host used here is in HOSTS, so the refusal comes from leaving out the third argument.
  it('opens no templated relay at all without a list of hosts', () => {
    expect(() => relayUrlFor('wss://{socket}:8687/relay', 'loja1.example')).toThrow(
      /not one of the relay hosts/,
    );
  });

  // Sources carry scheme, host and port but no path. A template in the host position gives one
  // source per listed host, with the wildcard kept as it is; {socket} in the path gives just one.
  it.each([
    ['wss://relay.example/relay', ['wss://relay.example']],
    ['ws://127.0.0.1:8687/relay', ['ws://127.0.0.1:8687']],
    [
      'wss://{socket}:8687/relay',
      [
        'wss://loja1.example:8687',
        'wss://10.0.0.5:8687',
        'wss://[fd00::7]:8687',
        'wss://*.lojas.example:8687',
      ],
    ],
    [
      'wss://{socket}/relay',
      ['wss://loja1.example', 'wss://10.0.0.5', 'wss://[fd00::7]', 'wss://*.lojas.example'],
    ],
    ['wss://relay.example/{socket}', ['wss://relay.example']],
  ])('lets a page built with %s connect to %j', (setting, sources) => {
    expect(relayConnectSources(setting, HOSTS)).toEqual(sources);
  });
});
