/**
 * The probe, run inside the servers' namespace on an address only a tunnel reaches:
 *   tsx testbed/probe.ts HOST PORT
 * It is the speed-test server: its /speedtest/client names the caller's address, and it serves
 * and drains bytes for throughput; any origin may read its answers.
 */
import { buildSpeedTestServer } from '../server/speedtest';

const [host, port] = process.argv.slice(2);
if (!host || !port) {
  console.error('usage: tsx testbed/probe.ts HOST PORT');
  process.exit(2);
}
const probe = buildSpeedTestServer();
console.log(`probe listening on ${await probe.listen(Number(port), host)}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void probe.close().then(() => process.exit(0)));
}
