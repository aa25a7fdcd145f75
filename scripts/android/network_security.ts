/**
 * Writes the Android shell's network security config for the deployment's back end: no cleartext
 * at all, except to the back end's own host when its base URL is plain http:// (the WebView's
 * pages are https://localhost, and the store server's TCP is no HTTP, so nothing else needs it).
 *
 *   VITE_BRELVO_BASE_URL=… npm run android:network    before `npx cap sync android`
 *   npm run android:network -- --demo                  for the demo's local back end
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDeploymentSettings } from '../../src/core/config/settings';

export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The config's XML for a back end at `baseUrl`. */
export function networkSecurityConfig(baseUrl: string): string {
  const url = new URL(baseUrl);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run android:network from the deployment\'s base URL. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (url.protocol === 'http:') {
    // An address or host name without its brackets or port; the back end's host alone.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  if (process.argv.includes('--help')) {
    console.log('npm run android:network [-- --demo]: writes ' + NETWORK_SECURITY_CONFIG + ' for VITE_BRELVO_BASE_URL');
    process.exit(0);
  }
  const mode = process.argv.includes('--demo') ? 'demo' : 'deployment';
  const { baseUrl } = readDeploymentSettings(process.env, mode);
  writeFileSync(join(import.meta.dirname, '..', '..', NETWORK_SECURITY_CONFIG), networkSecurityConfig(baseUrl));
  console.log(`${NETWORK_SECURITY_CONFIG}: cleartext ${baseUrl.startsWith('http:') ? `only to ${new URL(baseUrl).hostname}` : 'refused'}`);
}
