/*
 * Runs the layer rule through a real ESLint instance on one-line sources that are given pretend
 * paths in the repository. The path decides which zones apply and the import statement decides
 * what they see, so each table row is a file, a statement and, for refusals, how the message must
 * begin. One table holds imports that must be refused, the other imports that must pass without a
 * message.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Must be the same directory the rule takes as its root, since zones match on paths relative to
 * it, such as "src/core/a.ts".
 */
const root = path.resolve(import.meta.dirname, '..');

// Loaded by address: the rule is plain JavaScript, as the ESLint config that uses it.
const { layerConfig } = (await import(pathToFileURL(path.join(import.meta.dirname, 'layers.js')).href)) as {
  layerConfig: Linter.Config;
};

/**
 * With overrideConfigFile set to true ESLint loads no config file, so only the two blocks below
 * apply and messages from other rules cannot mix in. The TypeScript parser is needed for
 * statements such as "import type".
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } },
    layerConfig,
  ],
});

/** The layer messages ESLint gives for one import written in `file`. */
async function refusals(file: string, statement: string): Promise<string[]> {
  // The text is linted from memory, so the named file need not exist. A syntax error also arrives
  // as a message, which would make a row in the passing table fail rather than slip through.
  const [result] = await eslint.lintText(`${statement}\n`, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((message) => message.message);
}

describe('the layer rule', () => {
  // Some rows pin less obvious cases: "fs/promises" is recognised by its first segment, a
  // re-export and a dynamic import count as imports, and another screen's stylesheet is internal
  // even when it is named after its folder.
  it.each([
    [
      'src/core/services/a.ts',
      "import { Login } from '../../screens/login/login';",
      'core: may not import a screen',
    ],
    [
      'src/core/services/a.ts',
      "import { MyApp } from '../../app/my_app';",
      'core: may not import the app shell',
    ],
    [
      'src/core/a.ts',
      "import { ShowUp } from '../shared/show_up/show_up';",
      'core: may not import a shared element',
    ],
    [
      'src/core/a.ts',
      "import { NodeFiles } from '../platform/node/files';",
      'core: may not import a platform adapter',
    ],
    ['src/core/a.ts', "import { useState } from 'react';", 'core: may not import React'],
    ['src/core/a.ts', "import { createServer } from 'node:net';", 'core: may not import a Node module'],
    ['src/core/a.ts', "import { readFile } from 'fs/promises';", 'core: may not import a Node module'],
    ['src/core/a.ts', "export { x } from '../testing/test_context';", 'core: may not import a test fixture'],
    ['src/core/a.ts', "const m = import('../screens/home/home');", 'core: may not import a screen'],
    [
      'src/core/provider/a.ts',
      "import { UserService } from '../services/user_service';",
      'holders: may not import a service',
    ],
    [
      'src/core/local_store/a.ts',
      "import type { DisplayContext } from '../display_context';",
      'local store: may not import the display context',
    ],
    [
      'src/screens/home/parts/a.tsx',
      "import { maskCnpjEdit } from '../../login/parts/cnpj_mask';",
      "screens: may not import another screen's internals (login)",
    ],
    [
      'src/screens/stores/a.tsx',
      "import styles from '../home/home.module.css';",
      "screens: may not import another screen's internals (home)",
    ],
    [
      'src/screens/login/login.tsx',
      "import { preload } from '../../app/signed_in_screens';",
      'app shell: may not import the app shell',
    ],
    [
      'src/shared/a.tsx',
      "import { Login } from '../screens/login/login';",
      'shared: may not import a screen',
    ],
    [
      'src/platform/index.ts',
      "import { x } from '../testing/test_context';",
      'fixtures: may not import a test fixture',
    ],
  ])('refuses, in %s, %s', async (file, statement, refusal) => {
    const messages = await refusals(file, statement);
    // One import can break several zones: a file in src/core importing from src/testing is refused
    // by both core and fixtures. The filter keeps the expected zone's message, which must also
    // carry its reason and appear exactly once.
    const matching = messages.filter((message) => message.startsWith(refusal) && message.includes('Why: '));
    expect(matching, messages.join('\n')).toHaveLength(1);
  });

  // These sit just inside the limits: a test file in core may use a platform adapter, and a screen
  // may import another's entry, either named after its folder (home/home) or ending in "_screen".
  it.each([
    ['src/core/services/a.ts', "import type { TcpPort } from '../../platform/ports/tcp';"],
    ['src/core/services/a.ts', "import { Subject } from 'rxjs';"],
    ['src/core/services/a.test.ts', "import { NodeFiles } from '../../platform/node/files';"],
    ['src/core/provider/a.ts', "import { StoreModel } from '../models/store/store';"],
    ['src/screens/navigator/a.tsx', "import { HomeScreen } from '../home/home';"],
    ['src/screens/navigator/a.tsx', "import { StoresScreen } from '../stores/stores_screen';"],
    ['src/screens/login/login.tsx', "import { LoginField } from './parts/login_field';"],
    ['src/screens/home/a.test.tsx', "import { renderScreen } from '../../testing/screen_host_fixture';"],
    ['src/main.tsx', "import { MyApp } from './app/my_app';"],
  ])('lets %s import %s', async (file, statement) => {
    expect(await refusals(file, statement)).toEqual([]);
  });
});
