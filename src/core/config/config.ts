import type { DeploymentSettings } from './settings';

/** The four headers, in the order they are sent with every request. */
export function headersFor(
  settings: Pick<DeploymentSettings, 'basicCredential'>,
): ReadonlyArray<readonly [string, string]> {
  return [
    ['Content-type', 'application/json'],
    ['Accept', 'application/json'],
    ['Authorization', `Basic ${settings.basicCredential}`],
    ['produto', '20'],
  ];
}
