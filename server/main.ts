import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { buildSpeedTestServer } from './speedtest';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: '.data/server.db' },
    test: { type: 'boolean', default: false },
    // A developer's own machine: demo account, one-time codes and the demo password on the console.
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
    // The speed-test routes get a port of their own; by default the one after the API's.
    'speedtest-port': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${values.port}`);
  process.exit(2);
}
const speedTestPort =
  values['speedtest-port'] === undefined ? (port === 0 ? 0 : port + 1) : Number(values['speedtest-port']);
if (!Number.isInteger(speedTestPort) || speedTestPort < 0 || speedTestPort > 65535) {
  console.error(`Not a port number: ${values['speedtest-port']}`);
  process.exit(2);
}
const publicUrl = values['public-url'];
if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(publicUrl)) {
  console.error(`Not a public URL (scheme and host, e.g. https://vpn.example): ${publicUrl}`);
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
});
const speedTest = buildSpeedTestServer();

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
  process.once(signal, () => {
    void Promise.all([app.close(), speedTest.close()]).then(() => process.exit(0));
  });
}
