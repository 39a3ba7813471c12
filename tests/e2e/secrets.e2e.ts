/*
 * Signs in and connects with a Chromium whose profile lies on disk, then searches that profile for
 * the secrets the backend handed over. While the journey runs, a response listener feeds each API
 * answer it can parse into one shared set of keys, share-link ids and tokens. The context is
 * closed and the pending parses are awaited before the search, so the files and the sets have
 * stopped changing by then. The sets are checked for content first, because a search for nothing
 * would pass without proving anything.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { chromium, type BrowserContext, type Response } from 'playwright-core';
import { CHROMIUM_ARGS } from './chromium';
import { openApp, pageStack } from './harness';
import { homePage, pickServer, registerAccount, waitForState } from './journey';

const PASSWORD = 'cache-check-42';

/** Every file under `dir`, however deep. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

interface Secrets {
  readonly keys: Set<string>;
  readonly linkIds: Set<string>;
  readonly tokens: Set<string>;
}

/** The secrets an answer carries: wg-quick private keys, share-link ids, tokens. */
function secretsIn(value: unknown, found: Secrets): void {
  // Only strings can hold a secret; arrays and objects are walked until strings are reached, and
  // numbers, booleans and null are passed over.
  if (typeof value === 'string') {
    for (const match of value.matchAll(/PrivateKey\s*=\s*(\S+)/g)) found.keys.add(match[1]);
    const userInfo = /^(?:vless|trojan):\/\/([^@]+)@/.exec(value);
    if (userInfo) found.linkIds.add(decodeURIComponent(userInfo[1]));
    if (value.startsWith('vmess://')) {
      // A vmess link is base64 over a JSON object rather than a URL with user info. Malformed
      // content throws here, and the caller's catch then drops the rest of that answer.
      const config = JSON.parse(Buffer.from(value.slice('vmess://'.length), 'base64').toString()) as { id: string };
      found.linkIds.add(config.id);
    }
  } else if (Array.isArray(value)) {
    for (const item of value) secretsIn(item, found);
  } else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      // A token has no pattern to recognise it by, so its property name decides.
      if (key === 'token' && typeof item === 'string') found.tokens.add(item);
      else secretsIn(item, found);
    }
  }
}

/**
 * Filled as soon as a directory exists, so it is removed even when the browser fails to launch.
 */
const profiles: string[] = [];

afterEach(() => {
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('secrets in the browser profile', () => {
  it('after signing in and connecting to a WireGuard server, no key, share-link id or token is on disk in clear', async () => {
    const email = `secrets-${process.pid}-${Date.now()}@example.test`;
    await registerAccount('Cache Check', email, PASSWORD);
    const profile = mkdtempSync(join(tmpdir(), 'ardvane-profile-'));
    profiles.push(profile);
    // A persistent context writes its storage and cache into the given directory, which is what
    // the search needs.
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromium'),
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const secrets: Secrets = { keys: new Set(), linkIds: new Set(), tokens: new Set() };
    const answers: Promise<void>[] = [];
    // Attached before the app opens, so the answers of the first page load are collected too.
    context.on('response', (response: Response) => {
      if (!response.url().includes('/api/')) return;
      // Bodies arrive asynchronously, so each read is kept to be awaited later. A body that is not
      // JSON is ignored instead of failing the whole wait.
      answers.push(
        response
          .text()
          .then((text) => secretsIn(JSON.parse(text), secrets))
          .catch(() => undefined),
      );
    });
    try {
      const page = await openApp({ context, sim: { battery: { optimizationDisabled: true }, ads: { noFill: true } } });
      await page.getByRole('button', { name: 'Agree', exact: true }).click({ timeout: 10000 });
      await homePage(page).waitFor();

      await homePage(page).getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-menu').getByRole('button', { name: 'Sign in', exact: true }).click();
      const form = page.locator('[data-page="SignInScreen"]');
      await form.getByRole('textbox', { name: 'Email' }).fill(email);
      await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await form.getByRole('button', { name: 'Sign in', exact: true }).click();
      await homePage(page).waitFor({ timeout: 10000 });
      expect(await pageStack(page)).toEqual(['HomeScreen']);

      await pickServer(page, 'ger', 'Germany');
      await waitForState(page, 'Stop', 'VPN is ON');
    } finally {
      await context.close();
    }
    await Promise.all(answers);

    // What the browser was handed: the server list's keys and links, and the sign-in's token.
    expect(secrets.keys.size, 'wg-quick private keys received').toBeGreaterThan(0);
    expect(secrets.linkIds.size, 'share-link ids received').toBeGreaterThan(0);
    // A set keeps one copy of a repeated token, so this counts distinct tokens, not answers.
    expect(secrets.tokens.size, 'tokens received').toBe(1);

    const inClear: string[] = [];
    for (const file of filesUnder(profile)) {
      const bytes = readFileSync(file);
      for (const secret of [...secrets.keys, ...secrets.linkIds, ...secrets.tokens]) {
        // Text may be stored with one or two bytes per character: "ab" is 61 62 in the first form
        // and 61 00 62 00 in the second.
        if (bytes.includes(secret, 0, 'utf8') || bytes.includes(secret, 0, 'utf16le')) {
          // The report gives the path relative to the profile, the extra 1 dropping the separator,
          // and no more than six characters of the secret.
          inClear.push(`${file.slice(profile.length + 1)}: ${secret.slice(0, 6)}…`);
        }
      }
    }
    expect(inClear).toEqual([]);
  });
});
