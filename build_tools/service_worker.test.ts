/*
 * Builds one small hand-made bundle and compares the file lists that precachedFiles picks from it.
 * The tests share that bundle without changing it and pass different leave-out patterns, so the
 * expected lists differ only through the patterns.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { precachedFiles } from './service_worker';

/**
 * Lists left out here become empty in bundleOf, and `module` gets "/app/" in front to make the
 * chunk's facadeModuleId.
 */
interface ChunkSketch {
  readonly module: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
  readonly assets?: readonly string[];
  readonly isEntry?: boolean;
}

/** A bundle of chunks and assets, as much of it as the precache list reads. */
function bundleOf(chunks: Record<string, ChunkSketch>, assets: readonly string[]): Rollup.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, chunk] of Object.entries(chunks))
    bundle[fileName] = {
      type: 'chunk',
      fileName,
      facadeModuleId: `/app/${chunk.module}`,
      isEntry: chunk.isEntry ?? false,
      imports: chunk.imports ?? [],
      dynamicImports: chunk.dynamicImports ?? [],
      viteMetadata: { importedCss: new Set(chunk.css ?? []), importedAssets: new Set(chunk.assets ?? []) },
    };
  for (const fileName of assets) bundle[fileName] = { type: 'asset', fileName };
  // The cast hides every field a real bundle has and this one lacks, so the compiler won't notice
  // if precachedFiles starts reading another.
  return bundle as unknown as Rollup.OutputBundle;
}

/**
 * Tested against ids such as "/app/src/platform/native/capacitor_tcp.ts". Without a `g` flag,
 * repeated `test` calls keep no position between them.
 */
const NATIVE = /\/src\/platform\/native\//;
const READER = /\/node_modules\/zxing-wasm\//;

describe('precached files', () => {
  const bundle = bundleOf(
    {
      'index.js': {
        module: 'index.html',
        isEntry: true,
        dynamicImports: ['shell.js', 'native_tcp.js', 'relay_tcp.js', 'camera.js'],
      },
      'shell.js': {
        module: 'src/app/shell.tsx',
        imports: ['index.js'],
        css: ['shell.css'],
        assets: ['font.woff2'],
      },
      'relay_tcp.js': { module: 'src/platform/web/relay_tcp.ts', imports: ['shared.js'] },
      'shared.js': { module: 'src/platform/ports/tcp.ts' },
      // Native only, with the plugin's web fallback that nothing else imports.
      'native_tcp.js': {
        module: 'src/platform/native/capacitor_tcp.ts',
        imports: ['shared.js'],
        dynamicImports: ['plugin_web.js'],
      },
      'plugin_web.js': { module: 'node_modules/capacitor-tcp-socket/dist/esm/web.js' },
      'camera.js': { module: 'src/platform/web/camera_scanner.ts', dynamicImports: ['reader.js'] },
      'reader.js': { module: 'node_modules/zxing-wasm/dist/es/reader/index.js', assets: ['reader.wasm'] },
    },
    ['shell.css', 'font.woff2', 'reader.wasm', 'index.js.map', 'unused.png'],
  );

  // The map and "unused.png" are absent because no chunk refers to them. The cycle from shell.js
  // back to index.js ends because index.js is already listed.
  it('follows every import from the entry, with the styles and files each chunk refers to', () => {
    expect(precachedFiles(bundle, [])).toEqual([
      'camera.js',
      'font.woff2',
      'index.js',
      'native_tcp.js',
      'plugin_web.js',
      'reader.js',
      'reader.wasm',
      'relay_tcp.js',
      'shared.js',
      'shell.css',
      'shell.js',
    ]);
  });

  // plugin_web.js goes with native_tcp.js, and reader.wasm with reader.js; shared.js stays because
  // relay_tcp.js still imports it.
  it('leaves out lazy imports matching a pattern and what only they import, but keeps what others share', () => {
    const files = precachedFiles(bundle, [NATIVE, READER]);
    expect(files).toEqual([
      'camera.js',
      'font.woff2',
      'index.js',
      'relay_tcp.js',
      'shared.js',
      'shell.css',
      'shell.js',
    ]);
  });

  it('never leaves out the entry nor a static import, whatever their names', () => {
    // The pattern matches every module, so all four lazy imports of the entry are refused.
    expect(precachedFiles(bundle, [/./])).toEqual(['index.js']);
    expect(precachedFiles(bundle, [/\/src\/platform\/ports\//])).toContain('shared.js');
  });
});
