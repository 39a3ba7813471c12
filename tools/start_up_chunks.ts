/**
 * Build plugins for the chunks the start-up runs, each named by the module it is made from.
 *
 * `startUpPreload` names the start-up's code in the page itself: `<link rel="modulepreload">` for
 * the chunk made from the entry's main module and every chunk that it imports, and for the chunks
 * that the platform's code imports (not that code's own chunk: only one platform's is loaded). The
 * page's first script imports those modules dynamically, so that the box's worker and the key's read
 * start before they are fetched; without the links main's fetch began only once the first script
 * had run, and the platform's imports were found one level at a time, each level once the thread,
 * busy with main, had read the one above. (Those chunks bring no style sheet of their own: the
 * dynamic import would wait for it to arrive.)
 *
 * `eagerCompile` marks chunks whose functions nearly all run as the app starts (V8's compile hint,
 * a first-line comment): their functions are compiled beside the download, on the browser's
 * streaming thread, instead of one by one on the page's thread on their first call.
 */
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The chunk whose facade ends in `moduleEnd`, then the chunks it imports statically, the entry's own left out. */
export function chunkWithImports(bundle: Rolldown.OutputBundle, moduleEnd: string): Rolldown.OutputChunk[] {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(moduleEnd));
  if (!start) throw new Error(`start-up chunks: no chunk is made from ${moduleEnd}`);
  const found = new Map<string, Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk): void => {
    if (found.has(chunk.fileName) || chunk.isEntry) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(start);
  return [...found.values()];
}

export interface StartUpModules {
  /** Named in the page with every chunk it imports. */
  main: string;
  /** Only the chunks these import are named: their own are loaded by choice at run time. */
  importsOf: string[];
}

export function startUpPreload(modules: StartUpModules): Plugin {
  let base = '/';
  return {
    name: 'start-up-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (!context.bundle) return [];
        const { bundle } = context;
        const named = new Set(chunkWithImports(bundle, modules.main));
        for (const end of modules.importsOf) chunkWithImports(bundle, end).slice(1).forEach((chunk) => named.add(chunk));
        return [...named].map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
          injectTo: 'head',
        }));
      },
    },
  };
}

export function eagerCompile(moduleEnds: string[]): Plugin {
  return {
    name: 'eager-compile',
    apply: 'build',
    generateBundle(_options, bundle) {
      const marked = new Set(moduleEnds.flatMap((end) => chunkWithImports(bundle, end)));
      for (const chunk of marked) {
        chunk.code = COMPILE_HINT + chunk.code;
        // A source map's lines move down by the hint's one.
        const map = bundle[`${chunk.fileName}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const parsed = JSON.parse(map.source) as { mappings: string };
          map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
        }
      }
    },
  };
}
