import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const scripts = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

/** Every npm script the README names (`npm start`, `npm test`, `npm run NAME`), once each. */
function commandsNamed(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(/\bnpm (?:run ([\w:.-]+)|(start|test)\b)/g))
    names.add(match[1] ?? match[2] ?? '');
  return [...names].sort();
}

/**
 * How a command is tried when `--help` is not its cheapest form. `parts`: it only chains other
 * commands, each checked on its own; `elsewhere`: a test that runs it where it can do no harm.
 */
type Trial = { readonly args: readonly string[] } | { readonly parts: true } | { readonly elsewhere: string };
const trials: Readonly<Record<string, Trial>> = {
  test: { parts: true },
  lint: { parts: true },
  typecheck: { args: ['--showConfig'] },
  'test:e2e': { args: ['--list'] },
  'test:screens': { args: ['--list'] },
  'test:screens:update': { args: ['--list'] },
  assets: { elsewhere: 'scripts/assets/generated_assets.test.ts runs it in a copy of the tree' },
};
const trialOf = (name: string): Trial => trials[name] ?? { args: ['--help'] };

const named = commandsNamed(readme);

describe('the commands the README names', () => {
  it('are found in the README and in package.json', () => {
    expect(named).toEqual(expect.arrayContaining(['start', 'test', 'emulator', 'test:unit']));
    expect(named.filter((name) => scripts[name] === undefined)).toEqual([]);
  });

  it.each(named.filter((name) => 'parts' in trialOf(name)))('%s chains only commands that exist', (name) => {
    const chained = [...(scripts[name] ?? '').matchAll(/\bnpm run ([\w:.-]+)/g)].map(
      (match) => match[1] ?? '',
    );
    expect(chained.filter((part) => scripts[part] === undefined)).toEqual([]);
  });

  it.concurrent.each(named.filter((name) => 'args' in trialOf(name)))(
    '%s runs in its cheapest form',
    { timeout: 60_000 },
    async (name) => {
      const trial = trialOf(name) as { args: readonly string[] };
      const { stdout } = await run('npm', ['run', '--silent', name, '--', ...trial.args], {
        cwd: root,
        timeout: 50_000,
        env: { ...process.env, NO_COLOR: '1' },
      });
      expect(stdout.trim()).not.toBe('');
    },
  );
});
