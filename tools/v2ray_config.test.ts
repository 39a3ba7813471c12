/*
 * Runs the v2ray-config script through npm, as a user would, and checks its output and exit codes.
 * One case compares against the configuration built in this process, one feeds it an unusable
 * link, and the last takes the links a running reference backend hands out and passes each result
 * to the v2ray program where that is available.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makePremium, signUp, startServer, type JsonObject, type Running } from '../server/test_support';
import { buildConfiguration } from '../src/platform/v2ray/config';
import { parseShareLink } from '../src/platform/v2ray/share_link';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a non-zero exit arrives as an error whose code becomes the result's code, so
 * tests can assert on failures. A child killed by a signal has no exit code and counts as 1.
 */
function cli(link: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '-s', 'v2ray-config', '--', link],
      { cwd: join(import.meta.dirname, '..') },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Only a failure to start or a timeout sets error; the exit status is not looked at.
 */
const engineInstalled = spawnSync('v2ray', ['-version'], { stdio: 'ignore', timeout: 5000 }).error === undefined;

describe('npm run -s v2ray-config', () => {
  let dir: string;
  let backend: Running;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'v2ray-config-'));
    backend = await startServer();
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints the full configuration, pretty with two spaces, and exits 0', async () => {
    const link = 'trojan://secret@tr.example.com:443?sni=tr.example.com#Trojan';
    const run = await cli(link);
    // The expected text comes from the same two functions, so this checks the script's formatting
    // and streams, not the configuration's content.
    expect(run).toEqual({
      code: 0,
      stdout: `${JSON.stringify(buildConfiguration(parseShareLink(link)), null, 2)}\n`,
      stderr: '',
    });
  });

  it('exits 1 with "url is invalid" for a link it cannot use', async () => {
    const run = await cli('vless://b831381d-6324-4d53-ad4f-8cda48b30811@h.example.com:443?security=reality');
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.split('\n')[0]).toBe('url is invalid');
  });

  it('accepts every V2Ray link the reference backend seeds, and the core accepts each output', async () => {
    // Premium servers' links go only to a premium account.
    const premium = await signUp(backend.base);
    makePremium(backend, premium);
    const answer = await call(backend.base, '/api/server/all', { token: premium.token });
    const links = (answer.json as JsonObject[])
      .filter((server) => ['vless', 'vmess'].includes(String(server.server_type).trim().toLowerCase()))
      .map((server) => String(server.server_address));
    // Without this, an answer with no matching servers would pass with nothing checked.
    expect(links.length).toBeGreaterThan(0);
    const runs = await Promise.all(links.map((link) => cli(link.trim())));
    runs.forEach((run, i) => {
      expect(run.stderr, `seeded link ${i}`).toBe('');
      expect(run.code).toBe(0);
      // Without the engine the check is skipped on a developer's machine, but under CI it goes
      // ahead and fails.
      if (!engineInstalled && !process.env.CI) return;
      const file = join(dir, `seed-${i}.json`);
      writeFileSync(file, run.stdout);
      const check = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8', timeout: 10_000 });
      expect(`${check.stdout}${check.stderr}`, `seeded link ${i}`).toContain('Configuration OK');
    });
  });
});
