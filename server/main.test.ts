/*
 * Runs the command-line server as a real child process and judges it from outside, by its HTTP
 * answers, its console output and its exit code. `start` spawns the process and returns a
 * `listening` promise: it yields the base URL for `call`, or rejects with the exit code and the
 * output so far, which is what the tests of refused options expect. Because the server prints its
 * listening line last, output about mail or the speed-test port can be read as soon as `listening`
 * resolves. Child processes and temporary folders are kept in module-level collections, which the
 * hook after each test clears up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, codeInMail, mailSink, signUp } from './test_support';

/**
 * Temporary folders made by the current test; whoever creates one adds it here to have it deleted.
 */
const dirs: string[] = [];
/** Servers still running when a test ends, stopped whether or not it passed. */
const running = new Set<ChildProcess>();
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test does not delete
  // the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // SIGKILL skips the server's own shutdown, so a hung server goes too. The `exit` handler set in
  // `start` takes the child out of the set.
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts the command-line server and waits for its listening line; with `openFiles`, under that
 * limit on open file descriptors.
 */
function start(args: string[], env: Record<string, string> = {}, openFiles?: number) {
  const command = [process.execPath, '--import', 'tsx', 'server/main.ts', ...args];
  // The shell takes the first argument after the script as `$0` and the rest as `$@`: with 600, it
  // runs `ulimit -n 600` and then the server command. `exec` replaces the shell with the server,
  // so the signals sent to `child` reach the server itself and not a shell in between.
  const [file, ...rest] =
    openFiles === undefined ? command : ['sh', '-c', 'ulimit -n "$0" && exec "$@"', String(openFiles), ...command];
  const child = spawn(file, rest, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Ardvane reference backend listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Kept together with standard output, so that a refusal written by `console.error` appears in
    // the rejection below.
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // After a successful start this does nothing, since a settled promise ignores a later
    // `reject`.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  const stop = () =>
    new Promise<number | null>((resolve) => {
      // Listens before signalling, so the exit cannot be missed. It must be called while the child
      // still runs: `exit` fires once. The result is the exit code, or null if a signal ended the
      // process.
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { listening, stop, output: () => output };
}

describe('command line', () => {
  it('creates the database folder, seeds it once with a demo account in development, and serves on the given port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ardvane-server-'));
    dirs.push(dir);
    const db = join(dir, 'nested', 'server.db');
    const env = { ARDVANE_DEMO_PASSWORD: 'demo-pass-123' };

    // Port 0 lets the system pick a free port, and the speed-test port then defaults to 0 as well,
    // so runs do not collide.
    const first = start(['--port', '0', '--db', db, '--dev'], env);
    const base = await first.listening;
    expect(existsSync(db)).toBe(true);
    const login = await call(base, '/api/login', {
      json: { email: 'demo@ardvane.example', password: 'demo-pass-123' },
    });
    expect(login.status).toBe(200);
    expect(first.output()).not.toContain('demo-pass-123');
    // No fault switch without --test.
    expect((await call(base, '/__faults', { method: 'DELETE' })).status).toBe(404);
    // Zero shows that the SIGTERM handler closed both servers and exited by itself; death by the
    // signal would give null.
    expect(await first.stop()).toBe(0);

    // A second start keeps the data: same servers, no second seed.
    const second = start(['--port', '0', '--db', db, '--test']);
    const again = await second.listening;
    expect((await call(again, '/api/server/all')).json).toHaveLength(15);
    expect(second.output()).not.toContain('Demo account');
    expect((await call(again, '/__faults', { method: 'DELETE' })).status).toBe(200);
    await second.stop();
  });

  it('prints a generated demo password once in development when none is given', async () => {
    const run = start(['--port', '0', '--db', ':memory:', '--dev']);
    const base = await run.listening;
    const password = /Demo account: demo@ardvane\.example \/ (\S+)/.exec(run.output())?.[1];
    expect(password).toBeDefined();
    expect((await call(base, '/api/login', { json: { email: 'demo@ardvane.example', password } })).status).toBe(200);
    await run.stop();
  });

  it('seeds the demo vouchers with --dev', async () => {
    const run = start(['--port', '0', '--db', ':memory:', '--dev']);
    const base = await run.listening;
    const account = await signUp(base);
    const redeemed = await call(base, '/api/voucher/redeem', {
      token: account.token,
      json: { plan_id: 2, voucher_code: 'PV7K-2QXM' },
    });
    expect(redeemed.body.status).toBe(true);
    await run.stop();
  });

  it('hands out links under --public-url and refuses one that is not a scheme and host', async () => {
    // The trailing slash is accepted, yet the links expected below have a single slash before the
    // path.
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

  it('outside development seeds no demo account and mails codes with the given login, printing none', async () => {
    // Started before the server, which needs the sink's port on its command line.
    const sink = await mailSink({ user: 'ardvane', password: 'smtp-secret' });
    const run = start(
      ['--port', '0', '--db', ':memory:', '--smtp-host', '127.0.0.1', '--smtp-port', String(sink.settings.port)].concat(
        ['--smtp-user', 'ardvane', '--mail-from', 'Ardvane <no-reply@vpn.example>'],
      ),
      { ARDVANE_SMTP_PASSWORD: 'smtp-secret', ARDVANE_DEMO_PASSWORD: 'demo-pass-123' },
    );
    try {
      const base = await run.listening;
      const demo = { email: 'demo@ardvane.example', password: 'demo-pass-123' };
      // The demo password is set in the environment here too, so 401 means the account is absent,
      // not that its password differs.
      expect((await call(base, '/api/login', { json: demo })).status).toBe(401);
      const account = await signUp(base);
      expect((await call(base, '/api/forget-password-get-otp', { json: { email: account.email } })).body.type).toBe(
        'success',
      );
      const mail = await sink.next(account.email);
      expect(mail).toMatch(/^From: Ardvane <no-reply@vpn\.example>/m);
      expect(run.output()).not.toContain(codeInMail(mail));
      expect(run.output()).not.toMatch(/Demo account|One-time code|Password reset is off/);
    } finally {
      await run.stop();
      await sink.close();
    }

    const mailless = start(['--port', '0', '--db', ':memory:']);
    await mailless.listening;
    expect(mailless.output()).toContain('Password reset is off: no mail server is set (--smtp-host, --mail-from).');
    await mailless.stop();
  });

  it('refuses a mail server without a sender', async () => {
    const bad = start(['--port', '0', '--db', ':memory:', '--smtp-host', 'mail.example']);
    await expect(bad.listening).rejects.toThrow(/exited with 2: --smtp-host needs --mail-from/);
  });
});

/** Opens a socket from `from` that sends nothing; settles once it is connected or refused. */
function idleSocket(url: URL, from: string) {
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from });
  // Without a listener, an `error` event would be thrown and end the test run. A refused socket
  // still emits `close`, which settles the promise below.
  socket.on('error', () => undefined);
  const settled = new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  });
  return { socket, settled };
}

describe('allowed origins', () => {
  it('takes --allowed-origins and refuses an entry that is not an origin', async () => {
    const run = start([
      '--port',
      '0',
      '--db',
      ':memory:',
      '--allowed-origins',
      'https://app.example, capacitor://localhost',
    ]);
    const base = await run.listening;
    const post = (origin: string) =>
      call(base, '/api/login', { json: { email: 'a@b.example', password: 'x' }, headers: { Origin: origin } });
    // 401 means the origin passed and only the login failed; 403 means the origin itself was
    // turned away. The space after the comma in the option is trimmed.
    expect((await post('https://app.example')).status).toBe(401);
    expect((await post('http://127.0.0.1:5173')).status).toBe(403);
    await run.stop();

    const bad = start(['--port', '0', '--db', ':memory:', '--allowed-origins', 'https://app.example/']);
    await expect(bad.listening).rejects.toThrow(/exited with 2: Not an origin .*: https:\/\/app\.example\//);
  });
});

describe('file descriptors', () => {
  it('idle sockets to the speed-test port cannot take the descriptors the API needs', async () => {
    // 200 + 200 connections and 100 other descriptors need 500, which fits under 600, so the
    // server agrees to start.
    const caps = ['--max-connections', '200', '--speedtest-max-connections', '200'];
    const run = start(['--port', '0', '--db', ':memory:', '--test', ...caps], {}, 600);
    const base = await run.listening;
    const speedTest = new URL(/^Speed-test server listening on (\S+)$/m.exec(run.output())![1]);
    // 700 sockets from 50 addresses, each under its address's cap: more than the process may open.
    const sockets = Array.from({ length: 700 }, (_, i) => idleSocket(speedTest, `127.0.0.${2 + (i % 50)}`));
    try {
      await Promise.all(sockets.map((s) => s.settled));
      for (let i = 0; i < 5; i += 1) {
        // A process out of descriptors leaves the request unanswered, not refused.
        const answer = await fetch(`${base}/api/plan/all`, { signal: AbortSignal.timeout(5000) });
        expect(answer.status).toBe(200);
        // The unread body is dropped so that it does not hold its connection.
        await answer.body?.cancel();
      }
    } finally {
      for (const s of sockets) s.socket.destroy();
      await run.stop();
    }
  });

  it('refuses to start with caps the open-file limit cannot hold', async () => {
    // The default caps need 1000 + 200 + 100 = 1300 descriptors, more than 600.
    const run = start(['--port', '0', '--db', ':memory:'], {}, 600);
    await expect(run.listening).rejects.toThrow(
      /exited with 2: The connection caps \(1000 \+ 200 for the speed test\)/,
    );
  });
});
