/**
 * The build's side of the deployment settings: read and checked before anything is bundled, a
 * mistake told in one line naming its variable (not inside a bundler's stack trace), and every
 * `VITE_BRELVO_*` name that is no setting warned about, since a mistyped optional one would
 * otherwise build silently without what it was meant to set.
 */
import {
  readDebugLog,
  readDeploymentSettings,
  SettingNames,
  SettingsError,
  unknownSettingNames,
  type DeploymentSettings,
  type SettingsMode,
} from '../src/core/config/settings.ts';

type Env = Readonly<Record<string, string | undefined>>;

const BUILD_SETTINGS = 'Brelvo build settings';

/** A settings mistake, whose whole report is its one line. */
export class BuildSettingsError extends Error {
  constructor(line: string) {
    super(line);
    // Bundlers print an error's stack: here it is the line alone, "Brelvo build settings: …".
    this.stack = `${BUILD_SETTINGS}: ${line}`;
  }
}
// On the prototype: an own property would be printed beside the line.
BuildSettingsError.prototype.name = BUILD_SETTINGS;

export function buildSettings(
  env: Env,
  mode: SettingsMode,
  warn: (line: string) => void,
): DeploymentSettings {
  for (const name of unknownSettingNames(env))
    warn(
      `Brelvo build: ${name} is no setting (a typo?); the settings are ${Object.values(SettingNames).join(', ')}`,
    );
  try {
    readDebugLog(env);
    return readDeploymentSettings(env, mode);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    throw new BuildSettingsError(error.message);
  }
}

/** Source maps show the whole source to anyone: a build ships them only when asked to. */
export function wantsSourceMaps(env: Env): boolean {
  const value = env[SettingNames.sourceMaps]?.trim();
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  throw new BuildSettingsError(
    `${SettingNames.sourceMaps} must be true or false (got ${JSON.stringify(value)})`,
  );
}
