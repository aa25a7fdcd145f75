/**
 * Compiles the Android shell's plain-Java link code (the part with no Android classes in it) with
 * its JUnit tests, and runs them: javac and Debian's junit4 jar, no Android SDK, no Gradle. Gradle
 * builds the same sources into the APK on a machine with the SDK.
 *
 *   npm run test:java              compile and run every test
 *   npm run test:java -- --help    this text
 *
 * The tests open sockets on 127.0.0.1 only; run them in their own network namespace as the other
 * socket tests are (`unshare -n`) when several runs share the machine.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
/** The packages that hold no Android classes; the glue around them lives beside them. */
const PACKAGES = ['links', 'keys'].map((name) => join('br', 'com', 'brelvo', 'app', name));
const MAIN = join(root, 'android', 'app', 'src', 'main', 'java');
const TEST = join(root, 'android', 'app', 'src', 'test', 'java');
/** Debian's junit4 package puts JUnit 4 and Hamcrest here (`apt-get install junit4`). */
const JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

if (process.argv.includes('--help')) {
  console.log(
    'npm run test:java: compiles the plain-Java packages of android/app/src/{main,test}/java/br/com/brelvo/app (links, keys) and runs their JUnit tests',
  );
  process.exit(0);
}

function javaFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? javaFiles(join(directory, entry.name))
      : entry.name.endsWith('.java')
        ? [join(directory, entry.name)]
        : [],
  );
}

function run(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error !== undefined) {
    console.error(`${command}: ${result.error.message} (is a JDK installed? .ci/run installs one)`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const missing = JARS.filter((jar) => !existsSync(jar));
if (missing.length > 0) {
  console.error(`missing ${missing.join(', ')}: apt-get install junit4 (.ci/run does)`);
  process.exit(1);
}

const sources = PACKAGES.flatMap((dir) => javaFiles(join(MAIN, dir)));
const tests = PACKAGES.flatMap((dir) => javaFiles(join(TEST, dir)));
const testClasses = tests
  .filter((file) => file.endsWith('Test.java'))
  .map((file) =>
    relative(TEST, file)
      .replace(/\.java$/, '')
      .split(/[\\/]/)
      .join('.'),
  );

const out = mkdtempSync(join(tmpdir(), 'brelvo-junit-'));
try {
  const classpath = [out, ...JARS].join(':');
  // -Werror keeps the sources free of the warnings Gradle's lint would raise later.
  run('javac', [
    '-Xlint:all',
    '-Xlint:-options',
    '-Werror',
    '--release',
    '17',
    '-d',
    out,
    '-cp',
    classpath,
    ...sources,
    ...tests,
  ]);
  run('java', ['-cp', classpath, 'org.junit.runner.JUnitCore', ...testClasses]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
