/*
 * Checks the XML built for https and http base URLs, then holds the committed config to a fresh
 * build for an https address, so one generated for a plain http back end fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NETWORK_SECURITY_CONFIG, networkSecurityConfig } from './network_security';

/**
 * The space after the tag name in the pattern keeps the enclosing domain-config element from
 * matching.
 */
const cleartextDomains = (xml: string): string[] =>
  [...xml.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((match) => match[1] ?? '');

describe('the shell network security config', () => {
  it.each([
    ['https://api.loja.com.br', []],
    ['http://10.0.0.5:8080/app', ['10.0.0.5']],
    ['http://retaguarda.local', ['retaguarda.local']],
    ['http://[fd00::5]:8080', ['fd00::5']],
  ])('%s allows cleartext to %j only', (baseUrl, domains) => {
    const xml = networkSecurityConfig(baseUrl);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(cleartextDomains(xml)).toEqual(domains);
  });

  it('the committed config is the one for an https back end: no cleartext', () => {
    // Any https URL gives the same text, since a host is written only for http.
    const committed = readFileSync(join(import.meta.dirname, '..', '..', NETWORK_SECURITY_CONFIG), 'utf8');
    expect(committed).toBe(networkSecurityConfig('https://back-end.example'));
  });
});
