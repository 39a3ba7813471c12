import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from './test_support';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts the command-line server and waits for its listening line. */
function start(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Ardvane reference backend listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  const stop = () =>
    new Promise<number | null>((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { listening, stop, output: () => output };
}

describe('command line', () => {
  it('creates the database folder, seeds it once with a demo account, and serves on the given port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ardvane-server-'));
    dirs.push(dir);
    const db = join(dir, 'nested', 'server.db');
    const env = { ARDVANE_DEMO_PASSWORD: 'demo-pass-123' };

    const first = start(['--port', '0', '--db', db], env);
    const base = await first.listening;
    expect(existsSync(db)).toBe(true);
    const login = await call(base, '/api/login', {
      json: { email: 'demo@ardvane.example', password: 'demo-pass-123' },
    });
    expect(login.status).toBe(200);
    expect(first.output()).not.toContain('demo-pass-123');
    // No fault switch without --test.
    expect((await call(base, '/__faults', { method: 'DELETE' })).status).toBe(404);
    expect(await first.stop()).toBe(0);

    // A second start keeps the data: same servers, no second seed.
    const second = start(['--port', '0', '--db', db, '--test']);
    const again = await second.listening;
    expect((await call(again, '/api/server/all')).json).toHaveLength(15);
    expect(second.output()).not.toContain('Demo account');
    expect((await call(again, '/__faults', { method: 'DELETE' })).status).toBe(200);
    await second.stop();
  });

  it('prints a generated demo password once when none is given', async () => {
    const run = start(['--port', '0', '--db', ':memory:']);
    const base = await run.listening;
    const password = /Demo account: demo@ardvane\.example \/ (\S+)/.exec(run.output())?.[1];
    expect(password).toBeDefined();
    expect((await call(base, '/api/login', { json: { email: 'demo@ardvane.example', password } })).status).toBe(200);
    await run.stop();
  });

  it('hands out links under --public-url and refuses one that is not a scheme and host', async () => {
    const run = start(['--port', '0', '--db', ':memory:', '--test', '--public-url', 'https://vpn.example/']);
    const base = await run.listening;
    const settings = await call(base, '/api/setting-data');
    expect(settings.body).toMatchObject({
      privacy_policy: 'https://vpn.example/privacy-policy',
      terms_condition: 'https://vpn.example/terms-and-condition',
    });
    await run.stop();

    const bad = start(['--port', '0', '--db', ':memory:', '--public-url', 'https://vpn.example/x?y']);
    await expect(bad.listening).rejects.toThrow(/exited with 2: Not a public URL/);
  });
});
