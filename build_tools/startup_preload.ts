import { isAbsolute, relative } from 'node:path';
import type { IndexHtmlTransformContext, Plugin, Rollup } from 'vite';
import type { ViteChunkMetadata } from './service_worker';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

function chunkOf(bundle: Bundle, fileName: string): (Rollup.OutputChunk & ViteChunkMetadata) | null {
  const item = bundle[fileName];
  return item?.type === 'chunk' ? item : null;
}

/**
 * The files of the given chunks with everything they import statically, scripts and styles apart,
 * in load order.
 */
export function filesToPreload(
  bundle: Bundle,
  chunkNames: readonly string[],
): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = chunkOf(bundle, fileName);
    if (chunk === null || scripts.includes(fileName)) return;
    scripts.push(fileName);
    chunk.imports.forEach(visit);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
  };
  chunkNames.forEach(visit);
  return { scripts, styles: [...styles] };
}

/**
 * Lets the page fetch what start-up loads lazily from its first moment, in parallel with the entry
 * script instead of after it: `modulepreload` for the chunks of the given modules (paths from the
 * project root, e.g. the shell with the screens up to the login) and their static imports, and a
 * `preload` for their styles, which the shell applies itself once loaded (a stylesheet link in the
 * page would hold the splash back).
 */
export function startupPreloadPlugin(root: string, modules: readonly string[]): Plugin {
  return {
    name: 'brelvo-startup-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const wanted = new Set(modules);
        const startup = Object.values(bundle)
          .filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
          .filter((chunk) => {
            const id = chunk.facadeModuleId;
            return id !== null && isAbsolute(id) && wanted.has(relative(root, id).split('\\').join('/'));
          })
          .map((chunk) => chunk.fileName);
        if (startup.length !== wanted.size)
          throw new Error(`start-up modules without a chunk of their own among: ${modules.join(', ')}`);
        const { scripts, styles } = filesToPreload(bundle, startup);
        // The entry script is in the page already.
        const entries = new Set(
          Object.values(bundle)
            .filter((item) => item.type === 'chunk' && item.isEntry)
            .map((item) => item.fileName),
        );
        return [
          ...scripts
            .filter((file) => !entries.has(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
              injectTo: 'head' as const,
            })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
