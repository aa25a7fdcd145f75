/*
 * Runs one benchmark by importing its module, whose top-level code does the measuring, once the
 * name matches a .ts file in this directory.
 */
import { readdir } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

/** `npm run bench -- NAME` runs bench/NAME.ts; without a name it lists them. */
const name = process.argv[2];
const here = import.meta.dirname;
const available = (await readdir(here))
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .map((f) => f.slice(0, -3));
if (name === '--help' || name === '-h') {
  console.log(`usage: npm run bench -- NAME   (one of: ${available.join(', ')})`);
  process.exit(0);
}
if (name === undefined || !available.includes(name)) {
  console.error(`usage: npm run bench -- NAME   (one of: ${available.join(', ')})`);
  process.exit(2);
}
// import() reads a Windows path such as C:\x.ts as a URL with scheme c:, hence the file URL.
await import(pathToFileURL(join(here, `${name}.ts`)).href);
