/**
 * A Vite plugin that gives the app its flags as bitmaps: `import 'virtual:flags.css'` brings one
 * rule per square flag of the flag package, `.fi-xx { background-image: url(xx.png) }`. The PNGs
 * are rendered from the package's SVGs once, into a cache folder per version of the flags, of the
 * renderer and of this module; Vite's own CSS pipeline then serves them (dev) or emits them as
 * hashed assets (build). A bitmap is decoded once and only scaled when drawn, where the SVGs (some
 * of them 80 KB of paths) were recorded again for every card a fast scroll brought in.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** The module the app imports. */
export const FLAG_SHEET = 'virtual:flags.css';
/** Sharp on a 3x screen for the largest flag the app draws (44 CSS px), with some room above. */
export const FLAG_PIXELS = 144;

const require = createRequire(import.meta.url);
const FLAG_PACKAGE = require.resolve('flag-icons/package.json');
const SQUARE_SVGS = path.join(path.dirname(FLAG_PACKAGE), 'flags', '1x1');
/** A change of the flags, the renderer or this module's way of rendering makes a new folder. */
const CACHE_KEY = [
  (require(FLAG_PACKAGE) as { version: string }).version,
  sharp.versions.sharp,
  FLAG_PIXELS,
  createHash('sha256')
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest('hex')
    .slice(0, 8),
].join('-');

/** The codes the app can name: two letters. The package's regional flags (gb-sct, ...) never are. */
async function squareFlagCodes(): Promise<string[]> {
  const names = await readdir(SQUARE_SVGS);
  return names.flatMap((name) => /^([a-z]{2})\.svg$/.exec(name)?.[1] ?? []).sort();
}

/** Through a temporary name: a build running beside this one never reads half a file. */
async function writeWhole(file: string, data: Uint8Array | string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, file);
}

/** Whether `file` is there already (rendered by an earlier run). */
function present(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** CSS pixels per absolute unit, as the browser resolves them. */
const PX_PER_UNIT: Record<string, number> = { pt: 4 / 3, pc: 16, in: 96, cm: 96 / 2.54, mm: 96 / 25.4 };

/**
 * The SVG with its absolute lengths (stroke-width="1pt") in user units. The renderer takes a point
 * as one user unit; the browser takes it as 4/3, and the flags were drawn for the browser.
 */
export function inUserUnits(svg: string): string {
  return svg.replace(/="([\d.]+)(pt|pc|in|cm|mm)"/g, (_, value: string, unit: string) => {
    return `="${Number(value) * PX_PER_UNIT[unit]}"`;
  });
}

async function renderFlag(code: string, png: string): Promise<void> {
  const svg = Buffer.from(inUserUnits(await readFile(path.join(SQUARE_SVGS, `${code}.svg`), 'utf8')));
  // Drawn straight at the final size, as the browser draws the SVG: its side at 72 dpi, scaled.
  const { width = FLAG_PIXELS } = await sharp(svg).metadata();
  const image = sharp(svg, { density: (72 * FLAG_PIXELS) / width }).resize(FLAG_PIXELS, FLAG_PIXELS);
  await writeWhole(png, await image.png({ compressionLevel: 9 }).toBuffer());
}

/** Renders the flags `folder` lacks, writes the sheet naming them all and returns the sheet's path. */
async function writeSheet(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const codes = await squareFlagCodes();
  await Promise.all(
    codes.map(async (code) => {
      const png = path.join(folder, `${code}.png`);
      if (!(await present(png))) await renderFlag(code, png);
    }),
  );
  const sheet = path.join(folder, 'flags.css');
  await writeWhole(sheet, codes.map((code) => `.fi-${code} { background-image: url(./${code}.png); }\n`).join(''));
  return sheet;
}

/** One sheet per folder and process, however many builds and servers ask for it. */
const sheets = new Map<string, Promise<string>>();

export function flagBitmaps(): Plugin {
  let folder = '';
  return {
    name: 'flag-bitmaps',
    configResolved(config) {
      folder = path.join(config.root, 'node_modules', '.cache', 'ardvane-flags', CACHE_KEY);
    },
    config: () => ({
      // The flags stay files, however small: inlined, all of them would ride in the style sheet
      // the app starts with, where a file is fetched only when a card shows its flag.
      build: { assetsInlineLimit: (file: string) => (file.startsWith(folder + path.sep) ? false : undefined) },
    }),
    resolveId(id) {
      if (id !== FLAG_SHEET) return undefined;
      let sheet = sheets.get(folder);
      if (!sheet) {
        // A failed attempt is not kept: the next request tries again.
        sheet = writeSheet(folder).catch((error: unknown) => {
          sheets.delete(folder);
          throw error;
        });
        sheets.set(folder, sheet);
      }
      return sheet;
    },
  };
}
