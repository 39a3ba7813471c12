import { serveEngines } from './api';
import { EngineEvents } from './events';
import { V2RayEngine } from './v2ray_engine';
import { WireGuardEngine } from './wireguard_engine';

export interface EngineHostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Origins of the pages that may use the host ("http://127.0.0.1:5173"). */
  allowOrigins: readonly string[];
  log: (line: string) => void;
  /** The environment the engines' tools run in (PATH, SSL_CERT_FILE). */
  env?: NodeJS.ProcessEnv;
}

export interface EngineHost {
  url: string;
  /** Stops every engine (interfaces, rules, processes gone), then the API. */
  close(): Promise<void>;
}

/** Both engines behind the local HTTP API on 127.0.0.1. */
export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  const events = new EngineEvents();
  const engineDeps = { events, log: options.log, env: options.env };
  const engines = { wireguard: new WireGuardEngine(engineDeps), v2ray: new V2RayEngine(engineDeps) };
  const api = await serveEngines({
    port: options.port,
    allowOrigins: options.allowOrigins,
    events,
    engines,
    log: options.log,
  });
  let closing: Promise<void> | undefined;
  return {
    url: api.url,
    close() {
      closing ??= Promise.allSettled([engines.wireguard.close(), engines.v2ray.close()]).then(() => api.close());
      return closing;
    },
  };
}
