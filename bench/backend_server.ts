/**
 * The reference backend as the load benchmark runs it, in a process of its own: every request
 * comes from one address at a rate no client reaches, so the options that would refuse that are
 * set here, in the open, and nothing else differs from a production start.
 */
import { buildServer } from '../server/app';
import { DEFAULT_CONNECTION_LIMITS } from '../server/connections';
import { DEFAULT_HASHING } from '../server/hash_queue';
import { SUITE_LIMITS } from '../server/limits';

const app = buildServer({
  db: ':memory:',
  log: () => undefined,
  // The guessing limits count per address and account; the benchmark signs in far faster than a person.
  limits: SUITE_LIMITS,
  // Every connection comes from 127.0.0.1: the one address may hold all of them.
  connections: { perAddress: DEFAULT_CONNECTION_LIMITS.total },
  // The sign-in load's connections all hash at once from that one address, too.
  hashing: { perAddress: DEFAULT_HASHING.waiting },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
