import { connect } from 'node:net';
import {
  assertJsonConfiguration,
  formatDuration,
  InvalidJsonError,
  V2RAY_ERROR_CODES,
  type V2RayStatus,
} from '../src/platform/v2ray/v2ray';
import { EngineError } from './engine_error';
import type { EngineEvents } from './events';
import { freeLocalPort } from './local_ports';
import { hasTool, isPrivileged, withSecretFile } from './system';
import { CORE_GROUP, CORE_MARK, installTransparentProxy, removeTransparentProxy } from './transparent_proxy';
import { checkConfiguration, coreReason, startCore, stopCore, type CoreProcess } from './v2ray_core';
import { API_INBOUND_TAG, ConfigurationShapeError, hostConfiguration, type HostPorts } from './v2ray_host_config';
import { queryCounters, type CoreCounters, type TrafficTotals } from './v2ray_stats';

const TOOLS = ['v2ray', 'v2ctl', 'nft', 'ip'];
/** How long a core may take from its start to answering on its inbound and its stats API. */
const UP_TIMEOUT_MS = 10_000;
const POLL_MS = 25;
const TICK_MS = 1000;
/** The core takes about a second to exit on SIGTERM. */
const STOP_BOUND_MS = 3000;
/**
 * A server that refuses the core's dials, or drops them, leaves the core's outbounds receiving
 * nothing while the device's programs keep sending into it (the core accepts their connections
 * itself). Sending for this long without the outbounds receiving a byte means the server is gone.
 */
const UNANSWERED_MS = 20_000;
/**
 * A gap this long in the device's sending ends a run of unanswered sends: one datagram to a
 * destination that never answers, then quiet, is no sign of a dead server.
 */
const QUIET_MS = 10_000;

export interface V2RayEngineDeps {
  events: EngineEvents;
  log: (line: string) => void;
  /** The core's environment: its trusted roots come from SSL_CERT_FILE here. */
  env?: NodeJS.ProcessEnv;
}

interface Session {
  core: CoreProcess;
  ports: HostPorts;
  configuration: Record<string, unknown>;
  connectedAt: number;
  totals: CoreCounters;
  totalsAt: number;
  /** When the device began sending, since the outbounds last received anything. */
  unansweredSince?: number;
  lastSentAt?: number;
  timer?: ReturnType<typeof setInterval>;
  querying: boolean;
  statsFailing: boolean;
  ending: boolean;
}

const NO_TRAFFIC: CoreCounters = { upload: 0, download: 0, received: 0 };

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The V2Ray client component on Linux: the real core, run for the whole network namespace this
 * process is in. Starts and stops run one at a time, in the order they were asked for.
 */
export class V2RayEngine {
  private ready = false;
  private session: Session | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: V2RayEngineDeps) {}

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  initialize(): Promise<void> {
    return this.serial(() => this.initializeNow());
  }

  private async initializeNow(): Promise<void> {
    const found = await Promise.all(TOOLS.map((tool) => hasTool(tool, this.env)));
    const missing = TOOLS.filter((_, i) => !found[i]);
    if (missing.length > 0) throw new EngineError('INIT_FAILED', `missing tools: ${missing.join(', ')}`);
    if (!(await isPrivileged())) throw new EngineError('INIT_FAILED', 'the engine host needs root or CAP_NET_ADMIN');
    this.ready = true;
  }

  /** Linux asks no one: the permission is the privilege the host runs with. */
  requestPermission(): Promise<boolean> {
    return isPrivileged();
  }

  /** Brings the tunnel up with the app's configuration; a running tunnel is replaced. */
  start(config: string, _name: string): Promise<void> {
    return this.serial(() => this.startNow(config));
  }

  /** Brings the tunnel down; a "DISCONNECTED" status follows, also when none was up. */
  stop(): Promise<void> {
    return this.serial(async () => {
      const session = this.session;
      if (session) await this.end(session);
      this.emit('DISCONNECTED', session?.totals ?? NO_TRAFFIC);
    });
  }

  /** For the host's shutdown: the same as stop. */
  close(): Promise<void> {
    return this.stop();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async startNow(config: string): Promise<void> {
    try {
      assertJsonConfiguration(config);
    } catch {
      throw new EngineError(V2RAY_ERROR_CODES.invalidJson, new InvalidJsonError().message);
    }
    if (!this.ready) throw new EngineError('START_FAILED', 'the engine is not initialised');
    const replaced = this.session;
    if (replaced) await this.end(replaced);
    let announced = replaced !== undefined;
    try {
      const ports: HostPorts = { api: await freeLocalPort(), transparent: await freeLocalPort(true) };
      const configuration = this.hostConfiguration(config, ports);
      const session = await withSecretFile(JSON.stringify(configuration), async (file) => {
        const refused = await checkConfiguration(file, this.env);
        if (refused !== undefined) {
          throw new EngineError(
            'START_FAILED',
            `the core refused the configuration: ${coreReason(refused, configuration)}`,
          );
        }
        this.emit('CONNECTING', NO_TRAFFIC);
        announced = true;
        // The core reads its configuration once, at start: the file goes as soon as it answers.
        // Only root may choose the core's group; with CAP_NET_ADMIN alone the mark must do.
        const group = process.getuid?.() === 0 ? CORE_GROUP : undefined;
        return this.launch(startCore(file, this.env, group), ports, configuration);
      });
      await this.divert(session);
      this.connected(session);
    } catch (error) {
      const failure =
        error instanceof EngineError
          ? error
          : new EngineError('START_FAILED', `the tunnel could not start: ${message(error)}`);
      this.deps.log(`v2ray start failed: ${failure.message}`);
      if (announced) this.emit('DISCONNECTED', NO_TRAFFIC);
      throw failure;
    }
  }

  private hostConfiguration(config: string, ports: HostPorts): Record<string, unknown> {
    try {
      return hostConfiguration(JSON.parse(config) as Record<string, unknown>, ports, CORE_MARK);
    } catch (error) {
      if (error instanceof ConfigurationShapeError) {
        throw new EngineError('START_FAILED', `the configuration cannot be used: ${error.message}`);
      }
      throw error;
    }
  }

  /** Waits for the core to answer on its transparent inbound and its stats API. */
  private async launch(core: CoreProcess, ports: HostPorts, configuration: Record<string, unknown>): Promise<Session> {
    const began = Date.now();
    for (;;) {
      if (core.child.exitCode !== null || core.child.signalCode !== null || core.child.pid === undefined) {
        await core.exited;
        throw new EngineError('START_FAILED', `the core exited: ${coreReason(core.output(), configuration)}`);
      }
      if (await answers(ports.transparent)) {
        const totals = await queryCounters(ports.api, [API_INBOUND_TAG], this.env).catch(() => undefined);
        if (totals) {
          this.deps.log(`v2ray core answering after ${Date.now() - began} ms`);
          const now = Date.now();
          return {
            core,
            ports,
            configuration,
            connectedAt: now,
            totals,
            totalsAt: now,
            querying: false,
            statsFailing: false,
            ending: false,
          };
        }
      }
      if (Date.now() - began > UP_TIMEOUT_MS) {
        await stopCore(core, STOP_BOUND_MS);
        throw new EngineError('START_FAILED', `the core did not answer within ${UP_TIMEOUT_MS / 1000} s`);
      }
      await pause(POLL_MS);
    }
  }

  /** Leads the namespace's traffic into the core; a failure ends the core again. */
  private async divert(session: Session): Promise<void> {
    try {
      await installTransparentProxy(session.ports.transparent, this.env);
    } catch (error) {
      await removeTransparentProxy(this.env).catch(() => undefined);
      await stopCore(session.core, STOP_BOUND_MS);
      throw new EngineError('START_FAILED', `the transparent-proxy rules could not be set: ${message(error)}`);
    }
  }

  private connected(session: Session): void {
    this.session = session;
    session.connectedAt = Date.now();
    this.emit('CONNECTED', session.totals, session.connectedAt);
    session.timer = setInterval(() => void this.tick(session), TICK_MS);
    void session.core.exited.then((how) => {
      if (session.ending) return;
      const why = `v2ray core exited by itself (${how}): ${coreReason(session.core.output(), session.configuration)}`;
      void this.serial(() => this.dropped(session, why));
    });
  }

  private async tick(session: Session): Promise<void> {
    if (session.ending || session.querying) return;
    session.querying = true;
    try {
      const totals = await queryCounters(session.ports.api, [API_INBOUND_TAG], this.env);
      if (session.ending) return;
      const now = Date.now();
      const previous = { ...session.totals, at: session.totalsAt };
      const seconds = Math.max((now - session.totalsAt) / 1000, 0.001);
      const speeds = {
        upload: Math.round(Math.max(totals.upload - session.totals.upload, 0) / seconds),
        download: Math.round(Math.max(totals.download - session.totals.download, 0) / seconds),
      };
      session.totals = totals;
      session.totalsAt = now;
      session.statsFailing = false;
      this.emit('CONNECTED', totals, session.connectedAt, speeds);
      this.checkAnswered(session, now, previous);
    } catch (error) {
      if (!session.statsFailing && !session.ending) this.deps.log(`v2ray stats query failed: ${message(error)}`);
      session.statsFailing = true;
    } finally {
      session.querying = false;
    }
  }

  /** Whether the server still answers while the device sends; an idle tunnel is never judged. */
  private checkAnswered(session: Session, now: number, previous: CoreCounters & { at: number }): void {
    const { totals } = session;
    if (totals.received > previous.received) {
      session.unansweredSince = undefined;
      return;
    }
    if (totals.upload > previous.upload) {
      session.unansweredSince ??= previous.at;
      session.lastSentAt = now;
    } else if (session.lastSentAt !== undefined && now - session.lastSentAt > QUIET_MS) {
      session.unansweredSince = undefined;
    }
    if (session.unansweredSince !== undefined && now - session.unansweredSince > UNANSWERED_MS) {
      const seconds = Math.round((now - session.unansweredSince) / 1000);
      const why = `v2ray server stopped answering: nothing received for ${seconds} s of sending`;
      void this.serial(() => this.dropped(session, why));
    }
  }

  /** The tunnel went down by itself (its core ended, or its server went quiet): the core and its rules go. */
  private async dropped(session: Session, why: string): Promise<void> {
    if (this.session !== session || session.ending) return;
    this.deps.log(why);
    await this.end(session);
    this.emit('DISCONNECTED', session.totals);
  }

  private async end(session: Session): Promise<void> {
    session.ending = true;
    clearInterval(session.timer);
    if (this.session === session) this.session = undefined;
    // Rules first: with the core gone and the rules still there, the namespace would have no path.
    await removeTransparentProxy(this.env).catch((error: unknown) =>
      this.deps.log(`v2ray rules could not be removed: ${message(error)}`),
    );
    await stopCore(session.core, STOP_BOUND_MS);
  }

  private emit(state: string, totals: TrafficTotals, connectedAt?: number, speeds: TrafficTotals = NO_TRAFFIC): void {
    const status: V2RayStatus = {
      duration: formatDuration(connectedAt === undefined ? 0 : (Date.now() - connectedAt) / 1000),
      uploadSpeed: speeds.upload,
      downloadSpeed: speeds.download,
      upload: totals.upload,
      download: totals.download,
      state,
    };
    this.deps.events.emit('v2ray-status', status);
  }
}
