// @ts-check
/*
 * The layer rule: which source files may import which. Every relative import is resolved to a path
 * in the repository and checked against the zones below, each with the reason it exists, so that a
 * refusal tells the next developer why rather than only what.
 */
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** @param {string} file a path relative to the repository, with forward slashes */
const isTest = (file) => /\.test\.tsx?$/.test(file);

const nodeBuiltins = new Set(builtinModules);

/**
 * @typedef {{ file: string, local: boolean }} Target  a resolved path (local) or a package name
 * @typedef {{
 *   name: string,
 *   holds: (file: string) => boolean,
 *   refuses: (target: Target, file: string) => string | null,
 *   why: string,
 * }} Zone
 */

/** @type {(prefixes: Record<string, string>) => (target: Target) => string | null} */
const localPrefixes = (prefixes) => (target) => {
  if (!target.local) return null;
  for (const [prefix, what] of Object.entries(prefixes)) if (target.file.startsWith(prefix)) return what;
  return null;
};

const coreRefusesLocal = localPrefixes({
  'src/app/': 'the app shell',
  'src/screens/': 'a screen',
  'src/shared/': 'a shared element',
  'src/testing/': 'a test fixture',
  'src/platform/web/': 'a platform adapter',
  'src/platform/node/': 'a platform adapter',
  'src/platform/native/': 'a platform adapter',
  'src/platform/sim/': 'a platform adapter',
  'emulator/': 'the local back end',
  'tools/': 'a tool',
  'bench/': 'a benchmark',
  'tests/': 'a test',
});

/** @param {Target} target */
function corePackage(target) {
  if (target.local) return null;
  const name = target.file;
  if (
    name === 'react' ||
    name.startsWith('react/') ||
    name === 'react-dom' ||
    name.startsWith('react-dom/')
  ) {
    return 'React';
  }
  if (name.startsWith('node:') || nodeBuiltins.has(name.split('/')[0] ?? name)) return 'a Node module';
  if (name.startsWith('@testing-library/') || name === 'jsdom') return 'the DOM';
  return null;
}

/** @param {string} file */
function screenOf(file) {
  const match = /^src\/screens\/([^/]+)\//.exec(file);
  return match === null ? null : (match[1] ?? null);
}

/**
 * What one screen may use of another: the screen itself, a file outside `parts/` and `testing/`
 * named after its folder or ending in `_screen` (so the navigator can show its pages).
 * @param {string} file
 */
function isScreenEntry(file) {
  if (/\/(parts|testing)\//.test(file)) return false;
  const base = path.posix.basename(file).replace(/\.(tsx?|module\.css)$/, '');
  if (file.endsWith('.css')) return false;
  const folder = path.posix.basename(path.posix.dirname(file));
  return base === folder || base.endsWith('_screen');
}

/** @type {Zone[]} */
export const zones = [
  {
    name: 'core',
    holds: (file) => file.startsWith('src/core/') && !isTest(file),
    refuses: (target) => coreRefusesLocal(target) ?? corePackage(target),
    why:
      "core/ holds the system's behaviour and runs unchanged in the browser, the Android shell and " +
      'Node: it may import only core/ and src/platform/ports (reach the outside through a port).',
  },
  {
    name: 'holders',
    holds: (file) => file.startsWith('src/core/provider/') && !isTest(file),
    refuses: localPrefixes({
      'src/core/services/': 'a service',
      'src/core/display_context': 'the display context',
    }),
    why:
      'a state holder only keeps state and tells its observers: services write into holders, never ' +
      'the other way round, or a holder could start work nobody asked for.',
  },
  {
    name: 'local store',
    holds: (file) => file.startsWith('src/core/local_store/') && !isTest(file),
    refuses: localPrefixes({
      'src/core/display_context': 'the display context',
      'src/core/services/': 'a service',
      'src/core/provider/': 'a state holder',
      'src/core/models/': 'a record model',
    }),
    why:
      'the box engine knows files and its own format only; the records it keeps reach it as ' +
      'registered type adapters, so that it can be read and tested on its own.',
  },
  {
    name: 'screens',
    holds: (file) => file.startsWith('src/screens/'),
    refuses: (target, file) => {
      if (!target.local) return null;
      const mine = screenOf(file);
      const theirs = screenOf(target.file);
      if (theirs === null || theirs === mine) return null;
      return isScreenEntry(target.file) ? null : `another screen's internals (${theirs})`;
    },
    why:
      "a screen's parts are its own: what two screens share moves to src/shared (drawing) or " +
      'src/core (behaviour), and a screen goes to another by its route, through the navigation.',
  },
  {
    name: 'app shell',
    holds: (file) => file.startsWith('src/screens/') || file.startsWith('src/shared/'),
    refuses: localPrefixes({ 'src/app/': 'the app shell' }),
    why:
      'the app shell puts the screens together: a screen or shared element importing it would ' +
      'import itself back (the import circle login → shell → home → login).',
  },
  {
    name: 'shared',
    holds: (file) => file.startsWith('src/shared/'),
    refuses: localPrefixes({ 'src/screens/': 'a screen' }),
    why: 'shared elements serve every screen, so they may not depend on one.',
  },
  {
    name: 'fixtures',
    holds: (file) => file.startsWith('src/') && !file.startsWith('src/testing/') && !isTest(file),
    refuses: localPrefixes({ 'src/testing/': 'a test fixture' }),
    why: 'src/testing holds what tests build on; the app never ships it.',
  },
];

/** @param {string} spec @param {string} filename */
function resolveTarget(spec, filename) {
  if (!spec.startsWith('.')) return { file: spec, local: false };
  const absolute = path.resolve(path.dirname(filename), spec);
  return { file: path.relative(root, absolute).split(path.sep).join('/'), local: true };
}

/** @type {import('eslint').Rule.RuleModule} */
const layerRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down the layers; see build_tools/layers.js' },
    schema: [],
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const active = zones.filter((zone) => zone.holds(file));
    if (active.length === 0) return {};
    /** @param {import('eslint').Rule.Node} node @param {unknown} source */
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      const target = resolveTarget(source, context.filename);
      for (const zone of active) {
        const what = zone.refuses(target, file);
        if (what !== null) {
          context.report({
            node,
            message: `${zone.name}: may not import ${what} ('${source}'). Why: ${zone.why}`,
          });
        }
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => check(node, node.source?.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source.value : null),
    };
  },
};

/** The plugin and the config block that turns the rule on for every source file. */
export const layerConfig = {
  files: ['src/**/*.ts', 'src/**/*.tsx'],
  plugins: { layers: { rules: { imports: layerRule } } },
  rules: { 'layers/imports': 'error' },
};
