import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { COMPILE_HINT, eagerCompile, startUpPreload } from './start_up_chunks';

/**
 * A page shaped like the app's: its one script imports `main` and a platform module dynamically;
 * main imports statically a module of the first script's own chunk and one it shares with the
 * platform module (which therefore lands in a chunk of its own), and a later page dynamically; the
 * platform module and the later page share another module.
 */
const FIXTURE: Record<string, string> = {
  'index.html': '<!doctype html><html><head></head><body><script type="module" src="/boot.js"></script></body></html>',
  'boot.js': "import { log } from './log.js';\nlog('boot');\nvoid import('./platform.js');\nvoid import('./main.js');\n",
  'log.js': 'export const log = (line) => console.log(line);\n',
  'shared.js': "import { log } from './log.js';\nexport const shared = (who) => log(`shared by ${who}`);\n",
  'platform.js': "import { shared } from './shared.js';\nimport { engine } from './engine.js';\nshared(engine('platform'));\n",
  'engine.js': "import { log } from './log.js';\nexport const engine = (who) => log(`engine for ${who}`);\n",
  'main.js': "import { log } from './log.js';\nimport { shared } from './shared.js';\nshared('main');\nexport const later = () => import('./later.js').then(() => log('later'));\n",
  'later.js': "import { engine } from './engine.js';\nexport const page = engine('later');\n",
};

let root = '';
let html = '';

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'start-up-preload-'));
  for (const [name, text] of Object.entries(FIXTURE)) await writeFile(path.join(root, name), text);
  await build({
    root,
    logLevel: 'silent',
    configFile: false,
    plugins: [startUpPreload({ main: '/main.js', importsOf: ['/platform.js'] }), eagerCompile(['/platform.js'])],
    build: {
      outDir: 'dist',
      modulePreload: false,
      sourcemap: true,
      rollupOptions: { output: { entryFileNames: 'assets/[name].js', chunkFileNames: 'assets/[name].js' } },
    },
  });
  html = await readFile(path.join(root, 'dist', 'index.html'), 'utf8');
});

afterAll(() => rm(root, { recursive: true, force: true }));

const built = (name: string): Promise<string> => readFile(path.join(root, 'dist', 'assets', name), 'utf8');

const preloaded = (): string[] => [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1]);

it("names main and the chunks it imports statically in the page, and the platform's imports, and no other chunk", () => {
  // Not the first script's own chunk (the page loads it anyway), not the platform's own, nor what
  // main loads later.
  expect(preloaded().sort()).toEqual(['/assets/engine.js', '/assets/main.js', '/assets/shared.js']);
  expect(html).toContain('<script type="module" crossorigin src="/assets/index.js">');
});

it('marks the named chunk and the chunks it imports for eager compiling, and only those', async () => {
  for (const name of ['platform.js', 'shared.js', 'engine.js']) {
    expect((await built(name)).startsWith(COMPILE_HINT)).toBe(true);
  }
  for (const name of ['index.js', 'main.js', 'later.js']) expect(await built(name)).not.toContain('allFunctionsCalledOnLoad');
  // The source map still points at the same code: its lines moved down by one.
  const map = JSON.parse(await built('platform.js.map')) as { mappings: string };
  expect(map.mappings.startsWith(';')).toBe(true);
  expect(map.mappings.startsWith(';;')).toBe(false);
});

it('fails the build when no chunk is made from the named module', async () => {
  await expect(
    build({
      root,
      logLevel: 'silent',
      configFile: false,
      plugins: [startUpPreload({ main: '/missing.js', importsOf: [] })],
      build: { outDir: 'dist-missing', write: false },
    }),
  ).rejects.toThrow('no chunk is made from /missing.js');
});
