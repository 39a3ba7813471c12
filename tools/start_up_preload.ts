/**
 * A Vite plugin that names the start-up's code in the page itself: `<link rel="modulepreload">` for
 * the chunk made from the entry's main module and every chunk that it imports. The page's first
 * script imports that module dynamically, so that the box's worker and the key's read start before
 * it is fetched; without the links its fetch began only once the first script had run. (Those chunks
 * bring no style sheet of their own: the dynamic import would wait for it to arrive.)
 */
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/** The chunk whose facade ends in `moduleEnd`, then the chunks it imports statically, the entry's own left out. */
export function startUpChunks(bundle: Rolldown.OutputBundle, moduleEnd: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(moduleEnd));
  if (!start) throw new Error(`start-up preload: no chunk is made from ${moduleEnd}`);
  const found = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk): void => {
    if (found.has(chunk.fileName) || chunk.isEntry) return;
    found.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(start);
  return [...found];
}

export function startUpPreload(moduleEnd: string): Plugin {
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
        return startUpChunks(context.bundle, moduleEnd).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head',
        }));
      },
    },
  };
}
