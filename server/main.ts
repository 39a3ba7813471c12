import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { DEFAULT_CONNECTION_LIMITS } from './connections';
import { isOriginEntry } from './origins';
import { buildSpeedTestServer, SPEEDTEST_CONNECTION_LIMITS } from './speedtest';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: '.data/server.db' },
    test: { type: 'boolean', default: false },
    // A developer's own machine: demo account and vouchers, one-time codes and the demo password on the console.
    dev: { type: 'boolean', default: false },
    // The mail server one-time codes go out through; the password comes from ARDVANE_SMTP_PASSWORD.
    'smtp-host': { type: 'string' },
    'smtp-port': { type: 'string', default: '587' },
    'smtp-user': { type: 'string' },
    'mail-from': { type: 'string' },
    // Scheme and host the links handed out point to (checkout, policy pages); by default this server's own.
    'public-url': { type: 'string' },
    // Addresses of reverse proxies whose X-Forwarded-For names the real client (for the per-client limits).
    'trust-proxy': { type: 'string' },
    // Origins whose web pages may call the API (comma-separated); by default the local web build's and the app shell's.
    'allowed-origins': { type: 'string' },
    // The speed-test routes get a port of their own; by default the one after the API's.
    'speedtest-port': { type: 'string' },
    // Connections open at once, in all and per client address, for the API and the speed test.
    'max-connections': { type: 'string' },
    'max-connections-per-address': { type: 'string' },
    'speedtest-max-connections': { type: 'string' },
    'speedtest-max-connections-per-address': { type: 'string' },
  },
});

/** A whole number in [min, max] from the command line, or `fallback` when the option is absent. */
function wholeOption(name: keyof typeof values, fallback: number, min: number, max: number): number {
  const text = values[name];
  if (text === undefined) return fallback;
  const n = typeof text === 'string' && /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) {
    console.error(`--${name} must be a whole number from ${min} to ${max}: ${String(text)}`);
    process.exit(2);
  }
  return n;
}

const port = wholeOption('port', 8787, 0, 65535);
const speedTestPort = wholeOption('speedtest-port', port === 0 ? 0 : port + 1, 0, 65535);
const connections = {
  total: wholeOption('max-connections', DEFAULT_CONNECTION_LIMITS.total, 1, 1_000_000),
  perAddress: wholeOption('max-connections-per-address', DEFAULT_CONNECTION_LIMITS.perAddress, 1, 1_000_000),
};
const speedTestConnections = {
  total: wholeOption('speedtest-max-connections', SPEEDTEST_CONNECTION_LIMITS.total, 1, 1_000_000),
  perAddress: wholeOption(
    'speedtest-max-connections-per-address',
    SPEEDTEST_CONNECTION_LIMITS.perAddress,
    1,
    1_000_000,
  ),
};

/** Descriptors the process needs besides its connections: database, journal, listeners, standard streams. */
const OTHER_DESCRIPTORS = 100;
/** The soft limit on open files (Linux); undefined where it cannot be read or there is none. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] === undefined ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}
const fileLimit = openFileLimit();
const needed = connections.total + speedTestConnections.total + OTHER_DESCRIPTORS;
if (fileLimit !== undefined && needed > fileLimit) {
  console.error(
    `The connection caps (${connections.total} + ${speedTestConnections.total} for the speed test) and ` +
      `${OTHER_DESCRIPTORS} other files need ${needed} file descriptors; this process may open ${fileLimit}. ` +
      'Raise the limit (ulimit -n) or lower --max-connections / --speedtest-max-connections.',
  );
  process.exit(2);
}
const publicUrl = values['public-url'];
if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(publicUrl)) {
  console.error(`Not a public URL (scheme and host, e.g. https://vpn.example): ${publicUrl}`);
  process.exit(2);
}
const allowedOrigins = values['allowed-origins']
  ?.split(',')
  .map((entry) => entry.trim())
  .filter((entry) => entry !== '');
const badOrigin = allowedOrigins?.find((entry) => !isOriginEntry(entry.toLowerCase()));
if (badOrigin !== undefined) {
  console.error(`Not an origin (scheme://host[:port], ":*" for any port): ${badOrigin}`);
  process.exit(2);
}
const smtpHost = values['smtp-host'];
const smtpPort = Number(values['smtp-port']);
if (smtpHost !== undefined && (!Number.isInteger(smtpPort) || smtpPort < 1 || smtpPort > 65535)) {
  console.error(`Not a port number: ${values['smtp-port']}`);
  process.exit(2);
}
const mailFrom = values['mail-from'];
if (smtpHost !== undefined && !mailFrom) {
  console.error(
    '--smtp-host needs --mail-from, the sender the codes go out as (e.g. "Ardvane <no-reply@vpn.example>")',
  );
  process.exit(2);
}
const mail =
  smtpHost !== undefined && mailFrom
    ? {
        host: smtpHost,
        port: smtpPort,
        user: values['smtp-user'],
        password: process.env.ARDVANE_SMTP_PASSWORD,
        from: mailFrom,
      }
    : undefined;
if (values.db !== ':memory:') mkdirSync(dirname(values.db), { recursive: true });

const app = buildServer({
  db: values.db,
  testMode: values.test,
  devMode: values.dev,
  mail,
  demoPassword: process.env.ARDVANE_DEMO_PASSWORD,
  publicUrl,
  trustProxy: values['trust-proxy'],
  allowedOrigins,
  connections,
});
const speedTest = buildSpeedTestServer({ connections: speedTestConnections });

try {
  await app.listen({ port, host: values.host });
  console.log(`Speed-test server listening on ${await speedTest.listen(speedTestPort, values.host)}`);
} catch (error) {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const shownHost = values.host.includes(':') ? `[${values.host}]` : values.host;
if (!mail && !values.dev && !values.test) {
  console.log('Password reset is off: no mail server is set (--smtp-host, --mail-from).');
}
console.log(`Ardvane reference backend listening on http://${shownHost}:${actualPort}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With "once", a second signal of the same kind meets Node's default and ends the process, even
  // if closing hangs.
  process.once(signal, () => {
    void Promise.all([app.close(), speedTest.close()]).then(() => process.exit(0));
  });
}
