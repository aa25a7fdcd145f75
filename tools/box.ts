/*
 * Command line front of the box tool: main picks dump or put from the arguments and returns the
 * exit code, which the call at the end hands to the process. 0 means done, 1 a failed command and
 * 2 arguments that fit no usage.
 */
import { dumpBox, putInBox } from './box_commands';

const usage = `usage:
  npm run box -- dump FILE            every live key and value, frame and stale counts, damaged tail
  npm run box -- put FILE KEY JSON    append one value (text, number, boolean, null, list,
                                      or a record such as {"$type":"StoreModel","codigoLoja":"1"})`;

async function main(args: string[]): Promise<number> {
  const [command, file, key, json] = args;
  if (args.length === 1 && (command === '--help' || command === '-h')) {
    console.log(usage);
    return 0;
  }
  if (command === 'dump' && file !== undefined && args.length === 2) {
    console.log(await dumpBox(file));
    return 0;
  }
  // The exact count matters: JSON left unquoted in the shell may split into several arguments,
  // which ends in the usage text instead of a partial value being stored.
  if (
    command === 'put' &&
    file !== undefined &&
    key !== undefined &&
    json !== undefined &&
    args.length === 4
  ) {
    await putInBox(file, key, json);
    console.log(`put ${JSON.stringify(key)} in ${file}`);
    return 0;
  }
  console.error(usage);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
