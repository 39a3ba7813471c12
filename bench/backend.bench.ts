/**
 * The reference backend under load: the server list, the settings and sign-ins, each driven by
 * autocannon over keep-alive connections from 127.0.0.1 against the server running in a process
 * of its own. Goals: within 10 % of the figures the backend reached when its guards were
 * last reviewed (server list 4,667 req/s with a p99 of 22 ms, settings 7,228 req/s, 90 sign-ins
 * a second).
 */
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { verdict } from './stats';

const DURATION_S = 10;
/**
 * Share by which a figure may miss its baseline and still pass, in the direction that counts
 * against it: 4,667 req/s gives a floor of 4,200.3, and a p99 of 22 ms a ceiling of 24.2 ms.
 */
const MARGIN = 0.1;
const BASELINE = { serverAllRps: 4667, serverAllP99Ms: 22, settingsRps: 7228, loginsPerS: 90 };

/**
 * Resolves once the child has printed its address. The child listens on port 0, so the port is
 * known only from that line, which is why stdout is piped while stderr goes straight to the
 * terminal.
 */
function startBackend(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/backend_server.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Gathered across chunks, because a chunk need not hold a whole line; it is also quoted in the
    // error if the child exits early.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^listening on (http:\S+)$/m.exec(output);
      if (match?.[1]) resolve({ base: match[1], stop: () => child.kill('SIGTERM') });
    });
    // After the address has resolved the promise this rejection has no effect, so the exit that
    // `stop` causes raises no error.
    child.on('exit', (code) => reject(new Error(`the backend exited with ${code}: ${output}`)));
  });
}

interface Load {
  path: string;
  connections: number;
  method?: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/**
 * Loads one route for `DURATION_S` seconds and throws on any failure, since quickly refused
 * requests would otherwise pass for throughput.
 */
async function drive(base: string, load: Load): Promise<autocannon.Result> {
  const result = await autocannon({
    url: `${base}${load.path}`,
    connections: load.connections,
    duration: DURATION_S,
    method: load.method ?? 'GET',
    headers: load.headers,
    body: load.body,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${load.path}: ${failed} of ${result.requests.total} requests failed`);
  return result;
}

const atLeast = (value: number, goal: number) => value >= goal * (1 - MARGIN);
const atMost = (value: number, goal: number) => value <= goal * (1 + MARGIN);
/**
 * For display only; the verdicts compare unrounded values, so 4,200.2 req/s prints as 4,200 yet
 * misses the floor of 4,200.3.
 */
const whole = (n: number) => Math.round(n).toLocaleString('en-US');

async function main(): Promise<void> {
  const backend = await startBackend();
  try {
    // The account must exist before the loads: its token signs the two catalogue reads, and the
    // login load repeats its email and password.
    const email = `bench.${Date.now()}@example.test`;
    const password = 'bench password';
    const signUp = await fetch(`${backend.base}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', email, password, password_confirmation: password }),
    });
    const { token } = (await signUp.json()) as { token: string };
    // The headers the app sends with a signed-in catalogue read.
    const signedIn = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };

    // The loads are awaited one after another, so that no route competes with another for the
    // backend.
    const servers = await drive(backend.base, { path: '/api/server/all', connections: 50, headers: signedIn });
    const settings = await drive(backend.base, { path: '/api/setting-data', connections: 50, headers: signedIn });
    const logins = await drive(backend.base, {
      path: '/api/login',
      connections: 16,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, device_id: 'bench', device_name: 'bench' }),
    });

    console.log(`reference backend on 127.0.0.1 (Node ${process.version}), ${DURATION_S} s per route`);
    const serversRps = servers.requests.average;
    const p99 = servers.latency.p99;
    console.log(
      `server/all: ${whole(serversRps)} req/s (goal >= ${whole(BASELINE.serverAllRps * (1 - MARGIN))}) ` +
        `${verdict(atLeast(serversRps, BASELINE.serverAllRps))}, p99 ${p99} ms ` +
        `(goal <= ${(BASELINE.serverAllP99Ms * (1 + MARGIN)).toFixed(1)} ms) ${verdict(atMost(p99, BASELINE.serverAllP99Ms))}`,
    );
    console.log(
      `setting-data: ${whole(settings.requests.average)} req/s (goal >= ${whole(BASELINE.settingsRps * (1 - MARGIN))}) ` +
        `${verdict(atLeast(settings.requests.average, BASELINE.settingsRps))}`,
    );
    console.log(
      `login: ${whole(logins.requests.average)} sign-ins/s (goal >= ${whole(BASELINE.loginsPerS * (1 - MARGIN))}) ` +
        `${verdict(atLeast(logins.requests.average, BASELINE.loginsPerS))}`,
    );
  } finally {
    // Runs when a load throws as well, so a failed benchmark does not leave the child process
    // running.
    backend.stop();
  }
}

await main();
