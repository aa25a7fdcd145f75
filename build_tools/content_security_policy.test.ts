/*
 * Builds policies from settings parsed by the real reader, so host parsing and the resulting
 * sources are checked together. A helper picks one directive out of the policy string, and
 * comparing its whole source list makes an extra permitted source fail just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { readDeploymentSettings } from '../src/core/config/settings';
import { contentSecurityPolicy } from './content_security_policy';

function directive(policy: string, name: string): string[] {
  // The space after the name stops a longer directive name from matching. An absent directive
  // gives an empty list, while "object-src 'none'" gives one entry, quotes included.
  const entry = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return entry === undefined ? [] : entry.split(' ').slice(1);
}

describe('content security policy', () => {
  it('allows no JavaScript eval and connects only to the back end and relay', () => {
    const policy = contentSecurityPolicy(
      readDeploymentSettings(
        {
          VITE_BRELVO_BASE_URL: 'http://10.1.2.3:8686/',
          VITE_BRELVO_RELAY_URL: 'wss://relay.loja.example/relay',
        },
        'demo',
      ),
    );
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Sources are bare origins: the base URL's trailing slash and the relay's path are both
    // dropped.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'http://10.1.2.3:8686',
      'wss://relay.loja.example',
    ]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });

  it("allows a templated relay on exactly the listed hosts, with the template's scheme and port", () => {
    const policy = contentSecurityPolicy(
      readDeploymentSettings(
        {
          VITE_BRELVO_RELAY_URL: 'wss://{socket}:8687/relay',
          VITE_BRELVO_RELAY_HOSTS: '10.0.0.5, Loja2.example *.lojas.example fd00::7',
        },
        'demo',
      ),
    );
    // Commas and spaces both separate hosts, names are lower-cased, an IPv6 host gains brackets,
    // and each takes port 8687 from the template.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:8686',
      'wss://10.0.0.5:8687',
      'wss://loja2.example:8687',
      'wss://*.lojas.example:8687',
      'wss://[fd00::7]:8687',
    ]);
    // A bare wildcard in place of {socket} would permit every host on that port.
    expect(policy).not.toContain('wss://*:');
  });

  it("forbids framing in the server's header, which alone can carry it", () => {
    const settings = readDeploymentSettings({}, 'demo');
    expect(directive(contentSecurityPolicy(settings, 'header'), 'frame-ancestors')).toEqual(["'none'"]);
    expect(contentSecurityPolicy(settings, 'page')).not.toContain('frame-ancestors');
  });

  it('leaves the relay out when none is configured', () => {
    const policy = contentSecurityPolicy(readDeploymentSettings({ VITE_BRELVO_RELAY_URL: 'none' }, 'demo'));
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'http://127.0.0.1:8686']);
  });
});
