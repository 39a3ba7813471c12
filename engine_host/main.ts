/*
 * Checks the command line, starts the host and stops it on SIGINT or SIGTERM. It exits with 2 for
 * bad arguments, 1 when starting or stopping fails and 0 after an orderly stop. Log lines go to
 * stderr, which leaves stdout to the ready line with the URL.
 */
import { parseArgs } from 'node:util';
import { startEngineHost } from './host';

/**
 * The engine host's command: `tsx engine_host/main.ts --port N --allow-origin ORIGIN ...`. Runs as
 * root (or with CAP_NET_ADMIN) inside the network namespace whose traffic the tunnels carry.
 */

function log(line: string): void {
  process.stderr.write(`${new Date().toISOString()} engine host: ${line}\n`);
}

function usage(problem: string): never {
  process.stderr.write(
    `${problem}\nusage: tsx engine_host/main.ts --port N --allow-origin ORIGIN [--allow-origin ORIGIN2]\n`,
  );
  process.exit(2);
}

async function main(): Promise<void> {
  let values: { port?: string; 'allow-origin'?: string[] };
  try {
    ({ values } = parseArgs({
      options: { port: { type: 'string' }, 'allow-origin': { type: 'string', multiple: true } },
      strict: true,
    }));
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  const port = Number(values.port ?? '0');
  // Number turns "abc" into NaN, which fails the integer test, as 80.5 does; 70000 fails the
  // range.
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage('--port must be a port number (0 picks a free one)');
  const origins = values['allow-origin'] ?? [];
  if (origins.length === 0 || !origins.every((origin) => /^https?:\/\/[^/\s]+\/?$/.test(origin))) {
    usage('--allow-origin must name at least one origin, such as http://127.0.0.1:5173');
  }

  const host = await startEngineHost({ port, allowOrigins: origins, log });
  let stopping = false;
  const shutDown = (signal: string) => {
    // Further signals are ignored while the engines stop, so the first one's close decides the
    // exit code.
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping the engines`);
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`shutting down failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));
  // Printed after the signal handlers are set, so a parent that waits for this line can already
  // stop the host in order.
  process.stdout.write(`engine host ready: ${host.url}\n`);
}

main().catch((error: unknown) => {
  log(`could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
