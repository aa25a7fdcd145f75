import { deploymentSettings, type DeploymentSettings } from './settings';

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

/** Back-end base URL and request headers of this deployment. */
export const Config = {
  pathUrl: deploymentSettings.baseUrl,
  headers: headersFor(deploymentSettings),
} as const;
