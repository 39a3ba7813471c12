/**
 * `npm run testbed`: brings the test bed up, prints one line once everything is up, and runs
 * until SIGINT or SIGTERM, then removes all it made. Drive it from outside, e.g.
 *   ip netns exec NAMESPACE curl PROBE
 */
import { startTestbed } from './testbed';

const bed = await startTestbed({ log: (line) => console.error(line) });
console.log(bed.readyLine);
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void bed.close().then(() => process.exit(0));
  });
}
