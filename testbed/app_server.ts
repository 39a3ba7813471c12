/**
 * Serves the app's build on the device's own loopback, the way the phone's web view reads the
 * app from its package:
 *   tsx testbed/app_server.ts DIST PORT
 */
import { serve } from '../bench/support';

const [dir, port] = process.argv.slice(2);
if (!dir || !port) {
  console.error('usage: tsx testbed/app_server.ts DIST PORT');
  process.exit(2);
}
const served = await serve(dir, Number(port));
console.log(`app served on ${served.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void served.close().then(() => process.exit(0)));
}
