/*
 * Runs one in-memory Vite build with the flag plugin and checks the bitmaps that come out of it.
 * The build happens once, before the tests, and leaves the style sheet's text and a map of emitted
 * files; the tests find a flag's PNG by following its rule in that sheet, so the rules and the
 * files are checked together. The PNGs are then measured, compared with the browser's own drawing
 * of the SVGs, and sampled at single pixels. The unit conversion applied before rendering is
 * tested apart, on plain strings, without the build.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, requireChromium } from '../tests/e2e/chromium';
import { FLAG_PIXELS, FLAG_SHEET, flagBitmaps, inUserUnits } from './flag_bitmaps';

/**
 * Found through the package's manifest, as the plugin finds it, so both read the same installed
 * flags.
 */
const squareSvgs = path.join(
  path.dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')),
  'flags/1x1',
);

/** RGBA at (x, y) of a PNG. */
async function pixelAt(png: Uint8Array, x: number, y: number): Promise<number[]> {
  // A PNG may carry no alpha channel; adding one guarantees the four bytes per pixel that the
  // offset below counts on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Rows lie one after another: in a bitmap 144 wide, (72, 24) starts at (24 * 144 + 72) * 4 =
  // 14112.
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

describe('flag bitmaps', () => {
  let root = '';
  let sheet = '';
  const files = new Map<string, Uint8Array>();

  beforeAll(async () => {
    // A fresh root, so its cache folder is empty and every flag is rendered by this build.
    root = await mkdtemp(path.join(tmpdir(), 'flag-bitmaps-'));
    const entry = path.join(root, 'entry.js');
    await writeFile(entry, `import '${FLAG_SHEET}';\n`);
    // The project's own Vite configuration is left out and nothing is written to disk: the assets
    // are read from the returned output.
    const output = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [flagBitmaps()],
      build: { write: false, rolldownOptions: { input: entry } },
    })) as Rolldown.RolldownOutput;
    for (const file of output.output) {
      // The leading slash makes the key equal to the URL in the sheet, which starts with Vite's
      // default base "/".
      if (file.type === 'asset') files.set(`/${file.fileName}`, file.source as Uint8Array);
    }
    const css = [...files.keys()].filter((name) => name.endsWith('.css'));
    expect(css).toHaveLength(1);
    sheet = Buffer.from(files.get(css[0])!).toString();
  }, 60_000);

  afterAll(() => rm(root, { recursive: true, force: true }));

  /** The emitted PNG the sheet's rule for `code` points at. */
  function flagPng(code: string): Uint8Array | undefined {
    // Matches the minified rule, without the spaces the plugin writes, and captures the URL.
    const url = new RegExp(`\\.fi-${code}\\{background-image:url\\(([^)]+)\\)\\}`).exec(sheet)?.[1];
    return url === undefined ? undefined : files.get(url);
  }

  it('names every two-letter square flag of the package, each an emitted PNG file of the chosen size', async () => {
    const codes = (await readdir(squareSvgs)).flatMap((name) => /^([a-z]{2})\.svg$/.exec(name)?.[1] ?? []);
    // Without these known codes, an empty or misread folder would let the loop below pass having
    // checked nothing.
    expect(codes).toEqual(expect.arrayContaining(['de', 'es', 'fr', 'us', 'xx']));
    for (const code of codes) {
      const png = flagPng(code);
      expect(png, code).toBeDefined();
      const { format, width, height } = await sharp(png).metadata();
      expect([format, width, height], code).toEqual(['png', FLAG_PIXELS, FLAG_PIXELS]);
    }
    // An inlined image would show up as a data URL.
    expect(sheet).not.toContain('data:');
  });

  it('look as the browser draws their SVGs', async () => {
    const codes = (await readdir(squareSvgs)).flatMap((name) => /^([a-z]{2})\.svg$/.exec(name)?.[1] ?? []);
    const pairs = await Promise.all(
      codes.map(async (code) => ({
        code,
        svg: `data:image/svg+xml;base64,${(await readFile(path.join(squareSvgs, `${code}.svg`))).toString('base64')}`,
        png: `data:image/png;base64,${Buffer.from(flagPng(code)!).toString('base64')}`,
      })),
    );
    const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      // Per flag, the pixels where the bitmap and the browser's own drawing of the SVG at the same
      // size differ by more than a quarter of a channel's range: edges shift by a fraction of a
      // pixel between renderers; a lost star or a thinner outline shows as hundreds.
      const differing = await page.evaluate(
        async ({ pairs, side }) => {
          const draw = async (src: string) => {
            const image = new Image();
            image.src = src;
            // Drawing before the image is decoded would leave the canvas blank.
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = canvas.height = side;
            const context = canvas.getContext('2d')!;
            context.drawImage(image, 0, 0, side, side);
            return context.getImageData(0, 0, side, side).data;
          };
          const counts: Record<string, number> = {};
          for (const { code, svg, png } of pairs) {
            const [want, got] = await Promise.all([draw(svg), draw(png)]);
            let count = 0;
            for (let at = 0; at < want.length; at += 4) {
              const channels = [0, 1, 2, 3].map((c) => Math.abs(want[at + c] - got[at + c]));
              // A pixel counts once however many channels differ, alpha included: 255 against 191
              // is 64 and passes, 255 against 190 counts.
              if (Math.max(...channels) > 64) count += 1;
            }
            counts[code] = count;
          }
          return counts;
        },
        { pairs, side: FLAG_PIXELS },
      );
      // Half a percent of the pixels: 20736 / 200 = 103.68, so 103 differing pixels pass and 104
      // fail.
      const limit = (FLAG_PIXELS * FLAG_PIXELS) / 200;
      // Comparing the list of offenders with an empty one makes a failure name each flag and its
      // count.
      expect(Object.entries(differing).filter(([, count]) => count > limit)).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60_000);

  // The centre of the first of three equal stripes, not its edge: 144 / 6 = 24, with stripes 48
  // wide. Its mirror, 120, is the centre of the last.
  const third = Math.round(FLAG_PIXELS / 6);
  const middle = FLAG_PIXELS / 2;
  // The stripe centres lie far from blended edges, so exact colours can be expected; the two
  // corner points show that the drawing reaches the bitmap's border.
  it.each([
    ['fr', third, middle, [0x00, 0x00, 0x91]],
    ['fr', middle, middle, [0xff, 0xff, 0xff]],
    ['fr', FLAG_PIXELS - third, middle, [0xe1, 0x00, 0x0f]],
    ['de', middle, third, [0x00, 0x00, 0x01]],
    ['de', middle, middle, [0xff, 0x00, 0x00]],
    ['de', middle, FLAG_PIXELS - third, [0xff, 0xcc, 0x00]],
    ['de', 0, 0, [0x00, 0x00, 0x01]],
    ['de', FLAG_PIXELS - 1, FLAG_PIXELS - 1, [0xff, 0xcc, 0x00]],
  ])('%s at (%i, %i) has the colour of its SVG', async (code, x, y, rgb) => {
    // The added 0xff requires the pixel to be fully opaque.
    expect(await pixelAt(flagPng(code)!, x, y)).toEqual([...rgb, 0xff]);
  });
});

describe('inUserUnits', () => {
  // The results are compared as text, so they carry every digit of the division: 1pt is 4 / 3, 2mm
  // is 2 * 96 / 25.4.
  it.each([
    ['<path stroke-width="1pt" d="M0 0h9"/>', '<path stroke-width="1.3333333333333333" d="M0 0h9"/>'],
    [
      '<g stroke-width="1.5pc"><path stroke-width="2mm"/></g>',
      '<g stroke-width="24"><path stroke-width="7.559055118110237"/></g>',
    ],
    ['<rect width="0.5in" height="1cm"/>', '<rect width="48" height="37.79527559055118"/>'],
    // Unitless and relative lengths, and units inside other text, stay as they are.
    [
      '<rect width="100%" height="12" x="1em"/><text>12pt</text>',
      '<rect width="100%" height="12" x="1em"/><text>12pt</text>',
    ],
  ])('%s', (svg, expected) => {
    expect(inUserUnits(svg)).toBe(expected);
  });
});
