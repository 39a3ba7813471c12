import { WebPlugin } from '@capacitor/core';
import {
  argKeysOf,
  wgChannelNames,
  wgErrorCodes,
  wgMethodNames,
  type TrafficSnapshot,
  type WgArgs,
  type WgCallEnvelope,
  type WgErrorCode,
  type WgEventChannel,
  type WgEventPayload,
  type WgMethod,
  type WgResult,
  type WgValueEnvelope,
  type WireGuardChannelsPlugin,
} from '../../tunnel/channels';
import type { VpnWireCode } from '../../tunnel/vpn_stage';
import { asError } from '../../core/log';
import { simSection } from '../sim';
import { webShell } from '../shell/web';
import { joinPath, pathChanged, stallSwitch, takeUnanswered } from '../sim_path';
import { parseWgQuick, WgQuickError } from './wg_quick';

export interface WireGuardSim {
  /** "initialize" fails. */
  failInitialize: boolean;
  /** "start" fails after the text was accepted as valid. */
  failStart: boolean;
  /** Time from "connecting" to "connected". */
  connectDelayMs: number;
  /** Time "stop" takes to bring the tunnel down; it returns once the tunnel is down. */
  stopDelayMs: number;
  /** Drop a running (or starting) tunnel: the service reports "no_connection". */
  dropConnection(): void;
  /**
   * A tunnel that is up carries nothing: the page's requests get no answer, the download stands
   * still, and the upload grows only by what the page sends into it.
   */
  stalled: boolean;
}

/** Time from "prepare" to "connecting". */
const PREPARE_MS = 200;
const TRAFFIC_PERIOD_MS = 1000;
const STORAGE_KEY = 'ardvane.wireguard.tunnel';

export type TunnelStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * What survives a page reload: when the tunnel started, when it is (or was) connected, and its
 * totals so far. Never the configuration text. Stored at the start and whenever the page goes away
 * or out of sight, not with every second's report (a cost of the simulation that no phone has).
 */
interface RunningTunnel {
  startedAt: number;
  connectedAt: number;
  totalDownload: number;
  totalUpload: number;
}

/**
 * Lets a handler simply throw and still tell the caller which kind of failure it was, through
 * `code`.
 */
class ServiceFailure extends Error {
  constructor(
    message: string,
    readonly code: WgErrorCode,
  ) {
    super(message);
  }
}

function memoryStorage(): TunnelStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * `typeof` does not throw on an undeclared global, so this also works where there is no session
 * storage; the tunnel then lasts only as long as the instance.
 */
function browserSession(): TunnelStorage {
  return typeof sessionStorage === 'undefined' ? memoryStorage() : sessionStorage;
}

function readRunning(storage: TunnelStorage): RunningTunnel | undefined {
  try {
    // A missing entry is read as the text `null`, which parses to null and takes the same way out
    // as a damaged one.
    const parsed = JSON.parse(storage.getItem(STORAGE_KEY) ?? 'null') as Partial<RunningTunnel> | null;
    const fields = [parsed?.startedAt, parsed?.connectedAt, parsed?.totalDownload, parsed?.totalUpload];
    // One missing or non-numeric field discards the whole record, because a bad time would spoil
    // every stage comparison and timer delay.
    if (!parsed || !fields.every((field) => typeof field === 'number' && Number.isFinite(field))) return undefined;
    return parsed as RunningTunnel;
  } catch {
    return undefined;
  }
}

/** "HH:MM:SS"; hours keep counting past 99. */
export function formatDuration(seconds: number): string {
  // Rounds down and never goes below zero: 3661.9 becomes 3661, which gives 1 hour, 1 minute and 1
  // second, "01:01:01".
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

/** A speed that wanders around `base` bytes per second, one decimal. */
function wander(previous: number, base: number): number {
  // Keeps 60 % of the last speed and adds 16 to 48 % of the base. From 1,800,000 with a random
  // value of 0.5 this gives 1,080,000 + 576,000 = 1,656,000.
  const next = previous * 0.6 + base * (0.4 + Math.random() * 0.8) * 0.4;
  return Math.round(Math.max(base * 0.1, next) * 10) / 10;
}

const DOWNLOAD_BASE = 1_800_000;
const UPLOAD_BASE = 350_000;

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') {
    // Names the argument but never quotes its value, which may be of any type.
    throw new ServiceFailure(`"${name}" must be a text`, wgErrorCodes.invalidConfig);
  }
  return value;
}

/**
 * The tunnel service as the browser build simulates it, speaking the same channel protocol as
 * the device: "prepare", "connecting", "connected" after a start, a traffic snapshot every
 * second while up, "disconnected" after a stop. A running tunnel outlives a page reload for the
 * browser session, like the device's tunnel outlives the app.
 */
export class WireGuardChannelsWeb extends WebPlugin implements WireGuardChannelsPlugin {
  private readonly storage: TunnelStorage;
  private readonly sim: WireGuardSim;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private trafficTimer: ReturnType<typeof setInterval> | undefined;
  private running: RunningTunnel | undefined;
  /** The last stage reported after the tunnel went down (or null when this session never ran one). */
  private downCode: VpnWireCode | null = null;
  private downloadSpeed = DOWNLOAD_BASE;
  private uploadSpeed = UPLOAD_BASE;
  private readonly leavePath: () => void;
  private readonly stopWatching: () => void;
  /** When the traffic report last counted a second. */
  private lastTickAt = 0;

  constructor(options: { storage?: TunnelStorage } = {}) {
    super();
    this.storage = options.storage ?? browserSession();
    this.sim = simSection<WireGuardSim>('wireguard', {
      failInitialize: false,
      failStart: false,
      connectDelayMs: 800,
      stopDelayMs: 300,
      dropConnection: () => {},
      stalled: false,
    });
    this.sim.dropConnection = () => this.drop();
    stallSwitch(this.sim);
    this.leavePath = joinPath(() => this.running !== undefined && this.sim.stalled);
    this.stopWatching = webShell.onForegroundChange((front) => this.foregroundChanged(front));
    if (typeof window !== 'undefined') window.addEventListener('pagehide', this.saveOnLeave);
    this.running = readRunning(this.storage);
    if (this.running) this.schedule(this.running);
  }

  /**
   * Handlers run synchronously and report failure by throwing; `invoke` turns the result or the
   * error into a promise.
   */
  private readonly handlers: { [M in WgMethod]: (args: WgArgs<M>) => WgResult<M> } = {
    initialize: (args) => {
      for (const key of argKeysOf('initialize')) {
        // These arguments may be left out here, whereas `start` insists on a text for each of its
        // own.
        if (args[key] !== null && args[key] !== undefined) requireText(args[key], key);
      }
      if (this.sim.failInitialize) {
        throw new ServiceFailure('the tunnel service could not be prepared', wgErrorCodes.initializeFailed);
      }
      return null;
    },
    start: (args) => {
      for (const key of argKeysOf('start')) requireText(args[key], key);
      try {
        // Called only for its checks; the parsed result is not kept.
        parseWgQuick(args.wgQuickConfig);
      } catch (error) {
        if (error instanceof WgQuickError) throw new ServiceFailure(error.message, wgErrorCodes.invalidConfig);
        throw error;
      }
      if (this.sim.failStart) throw new ServiceFailure('the tunnel could not be started', wgErrorCodes.startFailed);
      this.bringUp();
      return null;
    },
    stop: () => {
      // Remembered before the teardown clears it. A stop with no tunnel up still succeeds and sets
      // the stage to disconnected, but sends no event.
      const wasUp = this.running !== undefined;
      this.tearDown('disconnected');
      if (wasUp) this.emit(wgChannelNames.stage, 'disconnected');
      return null;
    },
    stage: () => (this.running ? this.stageAt(this.running, Date.now()) : this.downCode),
    traffic: () =>
      this.running && this.stageAt(this.running, Date.now()) === 'connected' ? this.snapshot(this.running) : null,
  };

  invoke(call: WgCallEnvelope): Promise<WgValueEnvelope> {
    const method = call?.method;
    if (!wgMethodNames.includes(method)) return Promise.reject(this.unimplemented(`no method "${String(method)}"`));
    const answer = (): Promise<WgValueEnvelope> => {
      try {
        const handler = this.handlers[method] as (args: unknown) => unknown;
        return Promise.resolve({ value: handler(call.args ?? {}) });
      } catch (error) {
        return Promise.reject(asError(error));
      }
    };
    const delay = method === 'stop' ? Math.max(0, this.sim.stopDelayMs) : 0;
    return delay > 0 ? new Promise((resolve) => setTimeout(resolve, delay)).then(answer) : answer();
  }

  /** Stop the timers of this instance without touching the tunnel (the page is going away). */
  dispose(): void {
    this.save();
    this.clearTimers();
    this.leavePath();
    this.stopWatching();
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', this.saveOnLeave);
  }

  /** The page is going away (a reload, a navigation): the totals so far go to the session's storage. */
  private readonly saveOnLeave = (): void => this.save();

  private emit<C extends WgEventChannel>(channel: C, payload: WgEventPayload<C>): void {
    this.notifyListeners(channel, { value: payload });
  }

  private stageAt(tunnel: RunningTunnel, now: number): VpnWireCode {
    // Tested from the latest stage back. With a start at 0 and a delay of 800, the answer is
    // `prepare` up to 199 ms, `connecting` from 200 and `connected` from 1000.
    if (now >= tunnel.connectedAt) return 'connected';
    return now >= tunnel.startedAt + PREPARE_MS ? 'connecting' : 'prepare';
  }

  private bringUp(): void {
    // A start while a tunnel is up replaces it without a disconnected event; its pending stages
    // and traffic must not mix with the new ones.
    this.clearTimers();
    const now = Date.now();
    this.running = {
      startedAt: now,
      connectedAt: now + PREPARE_MS + Math.max(0, this.sim.connectDelayMs),
      totalDownload: 0,
      totalUpload: 0,
    };
    this.save();
    this.schedule(this.running);
  }

  /** Emit the stages still ahead of `tunnel`, then traffic once it is connected. */
  private schedule(tunnel: RunningTunnel): void {
    const now = Date.now();
    const at = (time: number, action: () => void) => {
      const timer = setTimeout(
        () => {
          this.timers.delete(timer);
          action();
        },
        Math.max(0, time - now),
      );
      // Kept until it fires, so that `clearTimers` can cancel stages which are no longer wanted.
      this.timers.add(timer);
    };
    if (now < tunnel.startedAt + PREPARE_MS) {
      // Sent from a timer, so the `start` handler returns first. A page reloaded within the first
      // 200 ms sends this stage once more.
      at(now, () => this.emit(wgChannelNames.stage, 'prepare'));
      at(tunnel.startedAt + PREPARE_MS, () => this.emit(wgChannelNames.stage, 'connecting'));
    }
    // After a reload at 300 ms only this stage is left; after one at 4500 ms the connection is
    // past and traffic resumes directly.
    if (now < tunnel.connectedAt) {
      at(tunnel.connectedAt, () => {
        this.emit(wgChannelNames.stage, 'connected');
        this.startTraffic();
      });
    } else {
      this.startTraffic();
    }
  }

  /**
   * On a device the service runs in its own process; here it runs in the page only because a
   * browser has no other place for it. So it keeps no timer of the page's while the page is
   * hidden, and on return counts what it moved in the meantime and reports at once.
   */
  private startTraffic(): void {
    clearInterval(this.trafficTimer);
    this.trafficTimer = undefined;
    this.lastTickAt = Date.now();
    if (webShell.inForeground()) this.trafficTimer = setInterval(() => this.tick(), TRAFFIC_PERIOD_MS);
  }

  private foregroundChanged(front: boolean): void {
    const tunnel = this.running;
    if (!tunnel || this.stageAt(tunnel, Date.now()) !== 'connected') return;
    if (!front) {
      clearInterval(this.trafficTimer);
      this.trafficTimer = undefined;
      this.save();
      return;
    }
    const missed = Math.floor((Date.now() - this.lastTickAt) / TRAFFIC_PERIOD_MS);
    for (let second = 0; second < missed; second++) this.count(tunnel);
    this.save();
    this.emit(wgChannelNames.traffic, this.snapshot(tunnel));
    this.startTraffic();
  }

  private tick(): void {
    const tunnel = this.running;
    if (!tunnel) return;
    this.lastTickAt = Date.now();
    this.count(tunnel);
    this.emit(wgChannelNames.traffic, this.snapshot(tunnel));
  }

  /** One second of traffic. */
  private count(tunnel: RunningTunnel): void {
    const stalled = this.sim.stalled;
    this.downloadSpeed = stalled ? 0 : wander(this.downloadSpeed, DOWNLOAD_BASE);
    this.uploadSpeed = stalled ? takeUnanswered() : wander(this.uploadSpeed, UPLOAD_BASE);
    tunnel.totalDownload += Math.round(this.downloadSpeed);
    tunnel.totalUpload += Math.round(this.uploadSpeed);
  }

  /**
   * The duration comes from the clock and so includes time when no page was open; the totals grow
   * only with ticks.
   */
  private snapshot(tunnel: RunningTunnel): TrafficSnapshot {
    return {
      downloadSpeed: this.downloadSpeed,
      uploadSpeed: this.uploadSpeed,
      totalDownload: tunnel.totalDownload,
      totalUpload: tunnel.totalUpload,
      duration: formatDuration((Date.now() - tunnel.connectedAt) / 1000),
    };
  }

  private drop(): void {
    if (!this.running) return;
    this.tearDown('no_connection');
    this.emit(wgChannelNames.stage, 'no_connection');
  }

  private tearDown(code: VpnWireCode): void {
    this.clearTimers();
    this.running = undefined;
    this.downCode = code;
    this.storage.removeItem(STORAGE_KEY);
    pathChanged();
  }

  private save(): void {
    if (this.running) this.storage.setItem(STORAGE_KEY, JSON.stringify(this.running));
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    clearInterval(this.trafficTimer);
    this.trafficTimer = undefined;
  }
}
