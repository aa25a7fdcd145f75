import { deploymentSettings } from './settings';

/** Back-end base URL and the headers sent, in this order, with every HTTP request. */
export const Config = {
  pathUrl: deploymentSettings.baseUrl,
  headers: [
    ['Content-type', 'application/json'],
    ['Accept', 'application/json'],
    ['Authorization', `Basic ${deploymentSettings.basicCredential}`],
    ['produto', '20'],
  ] as ReadonlyArray<readonly [string, string]>,
  deviceId: deploymentSettings.deviceId,
} as const;
