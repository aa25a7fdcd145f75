/** `npm run serve`: the production server of the built app (see --help). */
import { BuildMissingError, startAppServer } from './app_server';
import { SERVE_USAGE, ServeUsageError, serveSettingsFrom } from './options';

/**
 * Bad settings and a missing build both end with exit code 2; every other failure rejects this
 * promise and ends with code 1 in the catch at the bottom.
 */
async function run(): Promise<void> {
  let settings;
  try {
    settings = serveSettingsFrom(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof ServeUsageError)) throw error;
    process.stderr.write(`brelvo serve: ${error.message}\n\n${SERVE_USAGE}\n`);
    process.exit(2);
  }
  // Null stands for --help: nothing is listening yet, so returning lets the process end normally.
  if (settings === null) {
    process.stdout.write(`${SERVE_USAGE}\n`);
    return;
  }
  let server;
  try {
    server = await startAppServer(settings);
  } catch (error) {
    if (!(error instanceof BuildMissingError)) throw error;
    process.stderr.write(`brelvo serve: ${error.message}\n`);
    process.exit(2);
  }
  process.stdout.write(`Brelvo is served from ${settings.dir} at ${server.url}\n`);
  // The exit waits for close() to settle, with code 1 if it fails. Each signal is hooked with
  // once, so repeating the same one meets Node's default handling.
  const stop = (): void => {
    server
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

run().catch((error: unknown) => {
  process.stderr.write(
    `brelvo serve could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
