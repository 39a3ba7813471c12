/**
 * Runs a V2RayEngine in the namespace this process was started in, for tests in another one:
 * JSON lines on stdin call it ({ id, method, args }), JSON lines on stdout answer
 * ({ id, value } or { id, error: { code, message } }) and pass on its events and log lines.
 */
import { createInterface } from 'node:readline';
import { EngineError } from './engine_error';
import { EngineEvents } from './events';
import { V2RayEngine } from './v2ray_engine';

const write = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
const events = new EngineEvents();
events.on((event, payload) => write({ event, payload }));
const engine = new V2RayEngine({ events, log: (line) => write({ log: line }) });

type Method = 'initialize' | 'requestPermission' | 'start' | 'stop' | 'close';
const calls: Record<Method, (args: string[]) => Promise<unknown>> = {
  initialize: () => engine.initialize(),
  requestPermission: () => engine.requestPermission(),
  start: ([config, name]) => engine.start(config ?? '', name ?? ''),
  stop: () => engine.stop(),
  close: () => engine.close(),
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, method, args } = JSON.parse(line) as { id: number; method: Method; args: string[] };
  calls[method](args).then(
    (value) => write({ id, value }),
    (error: unknown) =>
      write({
        id,
        error: error instanceof EngineError ? { code: error.code, message: error.message } : { message: String(error) },
      }),
  );
});
// The test's end closes stdin: leave nothing running behind.
process.stdin.once('end', () => void engine.close().finally(() => process.exit(0)));
