import { describe, expect, it } from 'vitest';
import { relayConnectSource, relayUrlFor, RelayUrlError } from './relay_url';

describe('relay setting', () => {
  it.each([
    ['wss://relay.example/relay', 'loja1.example', 'wss://relay.example/relay'],
    ['wss://{socket}:8687/relay', 'loja1.example', 'wss://loja1.example:8687/relay'],
    ['wss://{socket}:8687/relay', ' 10.0.0.5 ', 'wss://10.0.0.5:8687/relay'],
    ['wss://{socket}:8687/relay', 'fd00::7', 'wss://[fd00::7]:8687/relay'],
    ['ws://127.0.0.1:8687/relay', 'anything', 'ws://127.0.0.1:8687/relay'],
  ])('%s for store server %j is %s', (setting, host, url) => {
    expect(relayUrlFor(setting, host).toString()).toBe(url);
  });

  it.each([
    ['a host with a path', 'wss://{socket}:8687/relay', 'evil.example/x'],
    ['a host with credentials', 'wss://{socket}:8687/relay', 'user@evil.example'],
    ['a host with a port', 'wss://{socket}:8687/relay', 'evil.example:1'],
    ['an empty host', 'wss://{socket}:8687/relay', ''],
    ['a setting that is not a URL', 'relay', 'loja'],
    ['a mistyped placeholder', 'wss://{sockt}:8687/relay', 'loja'],
    ['a setting of another scheme', 'https://relay.example/relay', 'loja'],
  ])('refuses %s', (_case, setting, host) => {
    expect(() => relayUrlFor(setting, host)).toThrow(RelayUrlError);
  });

  it.each([
    ['wss://relay.example/relay', 'wss://relay.example'],
    ['ws://127.0.0.1:8687/relay', 'ws://127.0.0.1:8687'],
    ['wss://{socket}:8687/relay', 'wss://*:8687'],
    ['wss://{socket}/relay', 'wss://*'],
    ['wss://relay.example/{socket}', 'wss://relay.example'],
  ])('lets a page built with %s connect to %s', (setting, source) => {
    expect(relayConnectSource(setting)).toBe(source);
  });
});
