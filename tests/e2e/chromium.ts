import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium, or the browser named by CHROMIUM_PATH; undefined when neither is there. */
export function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
    '/usr/bin/chromium',
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * The browser to launch, or an error that says how to get it: without an executable path
 * Playwright would look for a browser of its own and suggest a download these machines cannot make.
 */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(
      'Browser tests need Chromium: apt-get install -y --no-install-recommends chromium (or set CHROMIUM_PATH).',
    );
  }
  return found;
}

/** Flags for a headless run on a machine without outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
